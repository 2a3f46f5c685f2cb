// Typed tags: several at once, separated by commas, and each written the way the library already
// spells it when only the case differs, so "animal" and "Animal" do not both appear by accident.

// A comma, or the full-width one of Chinese input; made from a string, so the page's script stays Latin-1.
const COMMAS = '[,，]';
const SEPARATOR = new RegExp(COMMAS);
const SEPARATED = new RegExp(`(${COMMAS})`);

/** The tags in the text, trimmed, each once, in the library's spelling where it has one. */
export function parseTags(text: string, existing: readonly string[]): string[] {
  const known = new Map<string, string>();
  for (const tag of existing) if (!known.has(tag.toLowerCase())) known.set(tag.toLowerCase(), tag);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(SEPARATOR)) {
    const typed = raw.trim();
    if (!typed) continue;
    const tag = known.get(typed.toLowerCase()) ?? typed;
    if (seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

/** Existing tags that start with (then contain) the last word being typed, ignoring case. */
export function suggestTags(
  text: string,
  existing: readonly string[],
  taken: readonly string[] = [],
  limit = 8,
): string[] {
  const word = (text.split(SEPARATOR).pop() ?? '').trim().toLowerCase();
  if (!word) return [];
  const skip = new Set(taken.map((t) => t.toLowerCase()));
  const starts: string[] = [];
  const contains: string[] = [];
  for (const tag of existing) {
    const lower = tag.toLowerCase();
    if (skip.has(lower) || lower === word) continue;
    if (lower.startsWith(word)) starts.push(tag);
    else if (lower.includes(word)) contains.push(tag);
  }
  return [...starts, ...contains].slice(0, limit);
}

/** The text with its last word replaced by a chosen suggestion, ready for the next one. */
export function completeTag(text: string, tag: string): string {
  const parts = text.split(SEPARATED);
  parts[parts.length - 1] = parts.length > 1 ? ` ${tag}` : tag;
  return `${parts.join('')}, `;
}

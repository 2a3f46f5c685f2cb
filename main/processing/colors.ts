// Dominant colours of an image: its pixels through sharp, grouped by median-cut quantisation.
import { loadSharp } from '../shell/imageLibrary';

/** Pixels are sampled from a copy this size at most; more adds time, not better colours. */
const SAMPLE_EDGE = 128;
/** Pixels below this alpha do not count as colour. */
const MIN_ALPHA = 125;

type Rgb = [number, number, number];

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** `count` dominant colours of the image file, most common first, as "#rrggbb" texts. */
export async function extractColors(imagePath: string, count: number): Promise<string[]> {
  const wanted = Math.min(256, Math.floor(Number(count)));
  if (!Number.isFinite(wanted) || wanted < 1) return [];
  const sharp = await loadSharp();
  if (!sharp) throw new Error('Image processing library is not available');
  const { data, info } = await sharp(imagePath)
    .resize(SAMPLE_EDGE, SAMPLE_EDGE, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const opaque: Rgb[] = [];
  const all: Rgb[] = [];
  for (let i = 0; i + 3 < data.length; i += info.channels) {
    const rgb: Rgb = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    all.push(rgb);
    if ((data[i + 3] ?? 0) >= MIN_ALPHA) opaque.push(rgb);
  }
  const pixels = opaque.length > 0 ? opaque : all;
  if (pixels.length === 0) throw new Error(`Image has no pixels: ${imagePath}`);
  const { default: quantize } = await import('quantize');
  const map = quantize(pixels, Math.max(2, wanted));
  const ranked = map
    ? map.vboxes
        .map((entry) => ({ color: entry.color, population: entry.vbox.count() }))
        .filter((entry) => entry.population > 0)
        .sort((a, b) => b.population - a.population)
        .map((entry) => hex(entry.color))
    : [];
  if (ranked.length === 0) ranked.push(hex(pixels[0] as Rgb));
  // Fewer distinct colours than asked: the list still has the asked length, the strongest repeated.
  const colors = ranked.slice(0, wanted);
  while (colors.length < wanted) colors.push(colors[colors.length % ranked.length] as string);
  return colors;
}

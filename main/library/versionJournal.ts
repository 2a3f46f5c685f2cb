// The journal of version replacements, a folder beside the library's database: a replacement writes
// its marker before the engine writes anything beside the version, and removes it once its folders
// stand, so the next open looks only at the models a crash can have left half-swapped.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Beside the database: one marker per version replacement under way. */
export const VERSION_JOURNAL_DIR = '.version-journal';
/** A marker's name: `<model uuid>.<8 hex>.json`. */
export const MARKER = /^([^.]+)\.[0-9a-f]{8}\.json$/;

/**
 * Writes the marker of a replacement of one of the model's versions (atomically: written aside and
 * renamed in) and answers its path, to be given to `endReplacement` once the folders stand.
 */
export async function beginReplacement(libraryFolder: string, modelUuid: string, version: string): Promise<string> {
  const journal = path.join(libraryFolder, VERSION_JOURNAL_DIR);
  await mkdir(journal, { recursive: true });
  const marker = path.join(journal, `${modelUuid}.${randomUUID().replaceAll('-', '').slice(0, 8)}.json`);
  const aside = `${marker}.tmp`;
  await writeFile(aside, JSON.stringify({ modelUuid, version, startedAt: new Date().toISOString() }));
  await rename(aside, marker);
  return marker;
}

export async function endReplacement(marker: string): Promise<void> {
  await rm(marker, { force: true });
}

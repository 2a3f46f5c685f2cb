// The import boundaries are lint rules; these probes break each one in a scratch tree laid out like
// the repository and check that the linter refuses them (and lets the allowed forms through).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../helpers/temp';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BIOME = path.join(ROOT, 'node_modules/@biomejs/biome/bin/biome');

const PROBES: Array<[file: string, source: string, refused: boolean]> = [
  ['main/shell/probe.ts', "export { ChromiumPlatform } from '../platform/chromium/runtime';", true],
  ['main/library/probe.ts', "export { ChromiumPlatform } from '../platform/chromium/runtime';", true],
  ['main/app/probe.ts', "export { ChromiumPlatform } from '../platform/chromium/runtime';", false],
  ['main/shell/probe.ts', "export { LibraryService } from '../library/libraryService';", true],
  ['main/files/probe.ts', "export type { Host } from '../app/host';", true],
  ['engine/src/probe.ts', "export { logMain } from '../../main/base/log';", true],
  ['engine/src/probe.ts', "export { MODEL_COLUMNS } from '@quarn/library-format';", false],
  ['renderer/src/probe.ts', "export type { LibraryModel } from '../../main/library/records';", true],
  ['renderer/src/probe.ts', "export type { LibraryModel } from '../../contract/records';", false],
  ['contract/probe.ts', "export { SettingsService } from '../main/shell/settings';", true],
];

it('the linter refuses imports across the boundaries and allows the rest', () => {
  const scratch = tempDir('quarn-boundaries-');
  const config = JSON.parse(readFileSync(path.join(ROOT, 'biome.json'), 'utf8'));
  config.vcs = { enabled: false };
  config.$schema = undefined;
  const verdicts = PROBES.map(([file, source], index) => {
    const root = path.join(scratch, `case${index}`);
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(path.join(root, 'biome.json'), JSON.stringify(config));
    writeFileSync(target, `${source}\n`);
    try {
      execFileSync(process.execPath, [BIOME, 'lint', '--only=style/noRestrictedImports', file], {
        cwd: root,
        stdio: 'pipe',
      });
      return false;
    } catch {
      return true;
    }
  });
  expect(verdicts).toEqual(PROBES.map(([, , refused]) => refused));
});

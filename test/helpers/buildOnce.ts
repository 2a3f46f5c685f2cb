// The suite builds the app once, before any test file runs. Test files still call the build when run
// on their own; within the suite their calls find this mark and return at once, so no two files
// rewrite the same bundles while another one is loading them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
    stdio: 'inherit',
  });
  process.env.QUARN_BUILT_FOR_TESTS = '1';
}

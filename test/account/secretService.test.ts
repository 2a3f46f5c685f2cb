// The credential store against a real Secret Service: gnome-keyring inside a private D-Bus session.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SECRET_SERVICE_AVAILABLE, startSecretService } from '../helpers/secretService';
import { tempDir } from '../helpers/temp';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
/**
 * Each run is a process of its own, so nothing but the keyring and the user-data folder can carry
 * a value from one to the next.
 */
const CHILD = path.join(import.meta.dirname, 'secretServiceChild.ts');

/**
 * Checks only that a file of that name exists in some PATH folder, not that it can be executed. An
 * unset PATH finds nothing.
 */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, command)));
}

const available = process.platform === 'linux' && onPath('dbus-run-session') && onPath('gnome-keyring-daemon');

it.skipIf(!available)(
  'a token stored in the Secret Service survives a restart and never lands in the user-data folder',
  () => {
    // The keyring's files go under this home, away from the real user's. The user-data folder is
    // separate, so the search for the token below covers only what the store wrote.
    const home = tempDir('quarn-keyring-home-');
    const userData = tempDir('quarn-keyring-data-');
    // The time makes the token differ between runs, so a leftover value cannot pass for this one.
    const token = `tok_${Date.now().toString(36)}_secret_service`;
    // Both runs share one unlocked keyring, as two starts of the app in one desktop session do.
    const script = [
      'printf quarn-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `"${TSX}" "${CHILD}" write "$QUARN_TEST_USER_DATA" "$QUARN_TEST_TOKEN"`,
      `"${TSX}" "${CHILD}" read "$QUARN_TEST_USER_DATA" "$QUARN_TEST_TOKEN"`,
    ].join(' && ');
    // The bus lives only as long as this command. The parts are joined with &&, so a failing step
    // ends the script with a nonzero status and execFileSync throws.
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: {
        ...process.env,
        HOME: home,
        XDG_RUNTIME_DIR: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        QUARN_TEST_USER_DATA: userData,
        QUARN_TEST_TOKEN: token,
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    });
    // The write run prints one line and the read run two, the second for its deletion, which makes
    // three.
    const runs = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(runs).toEqual([
      { mode: 'write', opened: true, encryption: true, matches: true },
      { mode: 'read', opened: true, encryption: true, matches: true },
      { mode: 'delete', deleted: true },
    ]);
    // A match alone could also come from the fallback, so the file's absence shows that the OS
    // store served the token.
    expect(existsSync(path.join(userData, 'secure', 'auth-store.json'))).toBe(false);
    const files = readdirSync(userData, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    for (const file of files) expect(readFileSync(path.join(file.parentPath, file.name), 'utf8')).not.toContain(token);
  },
);

it.skipIf(!SECRET_SERVICE_AVAILABLE)(
  'a keyring that does not answer within a call’s time limit still gives the stored token afterwards',
  async () => {
    const secrets = await startSecretService(tempDir('quarn-keyring-stall-'));
    const userData = tempDir('quarn-keyring-stall-data-');
    // Keeps the first line only, because read mode prints a second one for the deletion. A nonzero
    // exit or the timeout rejects.
    const run = (mode: string) =>
      new Promise<string>((resolve, reject) =>
        execFile(
          TSX,
          [CHILD, mode, userData, 'tok_stalled'],
          { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: secrets.busAddress }, timeout: 60_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout.split('\n')[0]!)),
        ),
      );
    try {
      expect(JSON.parse(await run('write'))).toMatchObject({ opened: true, matches: true });
      // Longer than the library waits for one answer (two seconds).
      secrets.stall(3_000);
      // Treating the slow keyring as absent would show here as opened: false, even if the child
      // itself ended normally.
      expect(JSON.parse(await run('read'))).toEqual({ mode: 'read', opened: true, encryption: true, matches: true });
    } finally {
      // Runs after a failed expectation too, so the keyring does not outlive the test.
      secrets.stop();
    }
  },
);

// A private D-Bus session bus with an unlocked gnome-keyring on it, as a desktop session has: the app's
// credential store keeps the token there, so it survives a restart of the app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, command)));
}

export const SECRET_SERVICE_AVAILABLE =
  process.platform === 'linux' && onPath('dbus-daemon') && onPath('gnome-keyring-daemon') && onPath('dbus-send');

export interface SecretService {
  /** For the app's `DBUS_SESSION_BUS_ADDRESS`. */
  busAddress: string;
  /** Leaves the keyring without an answer for a while, as a busy machine does. */
  stall(ms: number): void;
  stop(): void;
}

/** Starts the bus and the keyring, its home under `dir`, and waits until the keyring owns its bus name. */
export async function startSecretService(dir: string): Promise<SecretService> {
  const daemons: ChildProcess[] = [];
  const stop = () => {
    // A stalled keyring takes its SIGTERM once it runs again.
    for (const daemon of daemons.reverse()) {
      daemon.kill('SIGTERM');
      daemon.kill('SIGCONT');
    }
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    daemons.push(bus);
    const busAddress = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
      });
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
    });
    const home = path.join(dir, 'keyring-home');
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      HOME: home,
      XDG_RUNTIME_DIR: home,
      XDG_DATA_HOME: path.join(home, 'data'),
    };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    daemons.push(keyring);
    keyring.stdin!.end('quarn-test');
    const ask = [
      '--session',
      '--dest=org.freedesktop.DBus',
      '--print-reply',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ];
    for (let tries = 0; tries < 100; tries += 1) {
      const owned = await new Promise<boolean>((resolve) => {
        let out = '';
        const probe = spawn('dbus-send', ask, { env, stdio: ['ignore', 'pipe', 'ignore'] });
        probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        probe.once('close', () => resolve(out.includes('boolean true')));
      });
      if (owned) {
        const stall = (ms: number) => {
          keyring.kill('SIGSTOP');
          setTimeout(() => keyring.kill('SIGCONT'), ms);
        };
        return { busAddress, stall, stop };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('The keyring did not come up on the session bus');
  } catch (error) {
    stop();
    throw error;
  }
}

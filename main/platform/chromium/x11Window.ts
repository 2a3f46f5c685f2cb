// The X11 id of one of our browser windows, for a desktop dialog to be made transient for it. Read with
// xprop (x11-utils); without it, or without an X display, there is none and the dialog stands alone.
import { execFile } from 'node:child_process';

function xprop(args: string[], env: NodeJS.ProcessEnv | undefined): Promise<string> {
  return new Promise((resolve) => {
    execFile('xprop', args, { env, timeout: 2000 }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

const ids = (text: string): string[] => text.match(/0x[0-9a-f]+/gi) ?? [];

/**
 * The desktop's active window when it is one of the given browsers', else the first of theirs in the
 * window manager's list; undefined when none is found.
 */
export async function browserWindowId(
  pids: number[],
  env: NodeJS.ProcessEnv | undefined = process.env,
): Promise<string | undefined> {
  if (pids.length === 0 || !env?.DISPLAY) return undefined;
  const [active, clients] = await Promise.all([
    xprop(['-root', '_NET_ACTIVE_WINDOW'], env),
    xprop(['-root', '_NET_CLIENT_LIST'], env),
  ]);
  const candidates = [...new Set([...ids(active), ...ids(clients)])].filter((id) => id !== '0x0');
  for (const id of candidates) {
    const owner = Number(/=\s*(\d+)/.exec(await xprop(['-id', id, '_NET_WM_PID'], env))?.[1]);
    if (pids.includes(owner)) return id;
  }
  return undefined;
}

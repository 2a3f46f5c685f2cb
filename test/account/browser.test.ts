// The BROWSER command gets the address as one argument, untouched by any shell.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createBrowserOpener } from '../../main/account/browser';
import { createAccountConfig } from '../../main/account/config';
import { tempDir } from '../helpers/temp';

it('runs BROWSER with the address as its only argument, with no shell; unset, the desktop opener is used', async () => {
  const dir = tempDir('quarn-browser-');
  const script = path.join(dir, 'browser.sh');
  const log = path.join(dir, 'args');
  const pwned = path.join(dir, 'pwned');
  // printf repeats its format for each argument, so the log holds the argument count and then the
  // arguments, each followed by a bar: one address gives 1|address|.
  writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$#" "$@" > '${log}'\n`);
  chmodSync(script, 0o755);
  // A shell would run the touch commands or split the text at & and ;. The missing pwned file
  // below shows that none was involved.
  const url = `http://127.0.0.1:1/auth?a=1&b=$(touch ${pwned});touch ${pwned}`;

  const config = createAccountConfig({ env: { BROWSER: ` ${script} ` } });
  const desktop: string[] = [];
  await createBrowserOpener(config.browserCommand, async (u) => void desktop.push(u))(url);
  // Polls because the opener may return before the script has written its log.
  await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8')).toBe(`1|${url}|`);
  expect(existsSync(pwned)).toBe(false);
  expect(desktop).toEqual([]);

  await expect(createBrowserOpener(path.join(dir, 'missing'), async () => undefined)(url)).rejects.toThrow(
    /^Could not start the browser command .*missing: spawn .* ENOENT$/,
  );
  // With no command set, the opener goes to the desktop callback, whose list then holds one
  // address and must still hold just that one after the refused addresses.
  const unset = createAccountConfig({ env: { BROWSER: '' } });
  const opener = createBrowserOpener(unset.browserCommand, async (u) => void desktop.push(u));
  await opener(url);
  expect(desktop).toEqual([url]);
  // An address of the service that is no web page is never handed to the desktop.
  for (const other of ['file:///etc/passwd', 'smb://host/share', '--help'])
    await expect(opener(other)).rejects.toThrow('The sign-in page address is not a web address');
  expect(desktop).toEqual([url]);
});

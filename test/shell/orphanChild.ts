// A host that starts one browser and is then killed: `sleep` stands for a browser that no longer
// watches its pipe; `chromium` is a real one whose pipe the host has overrun.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserProcess } from '../../main/platform/chromium/browserProcess';
import { hiddenBrowserArgs } from '../../main/platform/chromium/flags';

const [kind = 'sleep', executable = ''] = process.argv.slice(2);

async function main(): Promise<void> {
  if (kind === 'sleep') {
    const browser = BrowserProcess.launch('/bin/sh', ['-c', 'exec sleep 300']);
    process.stdout.write(`${browser.pid}\n`);
    return;
  }
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quarn-orphan-'));
  const browser = BrowserProcess.launch(executable, hiddenBrowserArgs(profile));
  await browser.connection.browser.send('Browser.getVersion');
  // Past Chromium's own limit for one message: it drops the pipe and stops reading it.
  const output = (browser.connection as unknown as { output: NodeJS.WritableStream }).output;
  output.write(`${JSON.stringify({ id: 999, method: 'Browser.getVersion', params: { pad: 'x'.repeat(110e6) } })}\0`);
  await new Promise((resolve) => browser.connection.onClose(resolve));
  process.stdout.write(`${browser.pid}\n`);
}

void main();
// Stays up until the test kills it.
setInterval(() => undefined, 1000);

// Sharing from the creator centre against the local creator service: the model chosen with Browse,
// the service's answer shown as it came (its link, with a copy button and an opener), the shares made
// here listed, and a refusal of the service quoted in a sentence of the page's language.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/src/server';
import { admin } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';
import { buildApp, eventually, notice, startUiApp, tabFrame } from '../helpers/uiApp';

const BOX = path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb');
/**
 * Set in beforeAll and shared by the tests, except that openCreator sets creator anew each time it
 * is called. The last test also relies on the share form as the first one left it.
 */
let rig: CreatorAppRig;
let service: DevService;
let app: RunningApp;
let page: Page;
let creator: Frame;
let zenity: ReturnType<typeof fakeZenity>;

/**
 * A desktop dialog tool that answers the Box sample at once and notes the arguments it was given, as
 * zenity prints the chosen path.
 */
function fakeZenity(dir: string): { bin: string; calls: () => string[][] } {
  // The tool gets a folder to itself, which goes on the app's PATH, while the log lies outside it.
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'zenity.log');
  mkdirSync(bin, { recursive: true });
  // Each run appends one line to the log, with a tab after each argument. A version query is
  // answered with a number and any other call with the Box path. Both paths stand in single quotes
  // in the script, so neither may contain one.
  writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a" >> '${log}'; done\necho >> '${log}'\n` +
      `case "$*" in *--version*) echo 3.44.0;; *) printf '%s\\n' '${BOX}';; esac\n`,
  );
  // Without the execute bit the app could not run the script.
  chmodSync(path.join(bin, 'zenity'), 0o755);
  // Reads the log afresh on each call and gives an empty list before the first run. A line holding
  // "--a", tab, "--b", tab becomes ["--a", "--b"], the filter dropping the empty piece after the
  // last tab.
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split('\t').filter(Boolean))
      : [];
  return { bin, calls };
}

/**
 * Fetches the frame again on each call, so that creator does not point to an earlier one after a
 * visit to the settings.
 */
async function openCreator(): Promise<void> {
  await page.click('[data-testid=nav-creator]');
  creator = await tabFrame(page, '/creator');
  await creator.waitForSelector('[data-testid=creator-share]', { timeout: 20_000 });
}

beforeAll(async () => {
  buildApp();
  rig = await startCreatorApp();
  service = rig.service;
  zenity = fakeZenity(rig.work);
  // The folder stands first in PATH, so this zenity is found before one installed on the machine.
  app = await startUiApp({ env: { PATH: `${zenity.bin}:${process.env.PATH}` } }, rig.launch);
  page = app.page;
  await page.waitForSelector('[data-testid=library-picker]');
  // Signing in comes before opening the page, because openCreator waits for the share form.
  await rig.signIn(app);
  await openCreator();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await rig?.close();
});

describe('sharing a model', () => {
  it('takes the model from Browse and shows the link the service answered, with copy and open', async () => {
    await creator.click('[data-testid=share-browse]');
    await eventually(
      () => creator.inputValue('[data-testid=share-file]'),
      (v) => v === BOX,
    );
    // The title was never typed: it follows from the chosen file, Box.glb giving "Box".
    expect(await creator.inputValue('[data-testid=share-title]')).toBe('Box');
    // The desktop's dialog is the app's: titled so, not "zenity".
    expect(zenity.calls().flat()).toContain('--title=Open · Quarn');
    await creator.click('[data-testid=share-start]');
    const result = await creator.waitForSelector('[data-testid=share-result]', { timeout: 120_000 });
    const shareId = (await result.getAttribute('data-share-id')) ?? '';
    // The expected link is put together from the service's address and the share id, independently
    // of the text the page shows.
    const link = `${service.apiUrl}/s/${shareId}`;
    expect(await creator.inputValue('[data-testid=share-result] [data-testid=share-address]')).toBe(link);
    expect(await creator.innerText('[data-testid=share-result]')).toContain('Share link');

    // The browser guards the clipboard by permission, and the test reads it back to see what was
    // really copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await creator.click('[data-testid=share-result] [data-testid=share-copy]');
    await notice(creator, 'info', 'Copied to the clipboard.');
    expect(await creator.evaluate('navigator.clipboard.readText()')).toBe(link);

    await creator.click('[data-testid=share-result] [data-testid=share-open]');
    // Looks for the link among the opened addresses without counting them, as others may have been
    // recorded earlier.
    await eventually(
      async () => rig.opened(),
      (opened) => opened.includes(link),
    );

    // The shares made here stay listed, newest first, with what the service allows said plainly.
    await creator.click('[data-testid=share-start]');
    // The form still holds the same model, so a second click makes a second share of it. The long
    // limit covers that whole share.
    await eventually(
      () => creator.locator('[data-testid=share-made]').count(),
      (n) => n === 2,
      120_000,
    );
    const listed = await creator.$$eval('[data-testid=share-made-address]', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.shareId),
    );
    // Newest first puts the earlier share at index 1. The entry at index 0 must have another id,
    // which shows that sharing again made a new share.
    expect(listed[1]).toBe(shareId);
    expect(listed[0]).not.toBe(shareId);
    expect(await creator.innerText('[data-testid=shares-about]')).toContain('validity period');
  }, 240_000);

  it('empties the publish form after a publish, and clears the history only once confirmed', async () => {
    await creator.fill('[data-testid=publish-file]', BOX);
    await creator.fill('[data-testid=publish-title]', 'Box published');
    // Ticked so that the reset has something to undo. On a box never ticked, the later check for
    // false would prove nothing.
    await creator.click('[data-testid=publish-draft]');
    await creator.click('[data-testid=publish-start]');
    await creator.waitForSelector('[data-testid=publish-progress][data-status=completed]', { timeout: 120_000 });
    // An emptied form joins to "||false". A title left behind would give "|Box published|false"
    // and keep the poll waiting.
    await eventually(
      async () => [
        await creator.inputValue('[data-testid=publish-file]'),
        await creator.inputValue('[data-testid=publish-title]'),
        await creator.isChecked('[data-testid=publish-draft]'),
      ],
      (form) => form.join('|') === '||false',
    );
    await creator.waitForSelector('[data-testid=history-task]');
    await creator.click('[data-testid=history-clear]');
    // Declining comes first, while there are rows to lose; the count after it shows that the click
    // on clear alone removes nothing.
    await creator.click('[data-testid=dialog-cancel]');
    expect(await creator.locator('[data-testid=history-task]').count()).toBeGreaterThan(0);
    await creator.click('[data-testid=history-clear]');
    await creator.click('[data-testid=dialog-confirm]');
    // Waiting for "detached" is met once no history row is left on the page.
    await creator.waitForSelector('[data-testid=history-task]', { state: 'detached' });
  }, 180_000);

  it('quotes a refusal of the service in a Chinese sentence', async () => {
    await page.click('[data-testid=nav-settings]');
    const settings = await tabFrame(page, '/settings');
    await settings.click('[data-testid=settings-lang-zh]');
    await openCreator();
    // Makes the service refuse the share with a 500. No file is filled in here, so the model
    // chosen in the first test has to be in the form still.
    await admin(service, 'faults', { path: '/api/v1/share/create', kind: 'status', status: 500 });
    await creator.click('[data-testid=share-start]');
    const text = await notice(creator, 'info', '分享未完成');
    // The quotation marks must enclose at least one character, so a sentence with an empty quote
    // from the service would fail.
    expect(text).toMatch(/^分享未完成：创作者服务拒绝了该请求。服务的原话：“.+”/);
    // Puts the language back, so that the app is left in English as the other tests expect it.
    await page.click('[data-testid=nav-settings]');
    await (await tabFrame(page, '/settings')).click('[data-testid=settings-lang-en]');
    await openCreator();
  }, 60_000);
});

// Renders the tools, settings and creator pages in both themes into docs/screenshots/, from the built
// app with sample models and the local creator service. Run: node scripts/build.mjs && npx tsx docs/screenshots/tabs-render.mts
import { cpSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { CREATOR } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { startCreatorApp } from '../../test/helpers/creatorApp';
import { createLibrary, eventually, startUiApp, tabFrame } from '../../test/helpers/uiApp';

/**
 * Runs the app against a local creator service and photographs three pages, each living in a frame
 * inside the main window. Models are imported first, because the tools page is opened with their
 * library files as targets and the creator page later publishes the first of them. Sign-in is
 * approved by a direct request to the service, using the address the app tried to open. The shared
 * shoot function takes each page in both themes.
 */
const OUT = path.join(ROOT, 'docs/screenshots');
const FILES = ['Duck/glTF-Binary/Duck.glb', 'CesiumMan/glTF-Binary/CesiumMan.glb', 'BoxTextured/glTF/BoxTextured.gltf'];

const rig = await startCreatorApp();
const { service, work } = rig;
/**
 * The rig's own launcher is passed in, so the app starts through the same rig that holds the
 * service and the work folder.
 */
const app = await startUiApp({}, rig.launch);
const page = app.page;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The theme is set once on the main page, but the window and the tab's frame are separate
 * documents, so both must show it before the capture. Notices are hidden and the pointer is moved
 * to the corner to keep passing messages and hover effects out of the picture.
 */
async function shoot(name: string, frame: Frame): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate(`window.quarn.theme.setMode('${theme}')`);
    await page.waitForSelector(`html[data-theme=${theme}]`);
    await frame.waitForSelector(`html[data-theme=${theme}]`);
    await frame.$eval('[data-testid=notices]', (el) => ((el as HTMLElement).style.display = 'none'));
    await page.mouse.move(0, 0);
    await wait(2500);
    const file = path.join(OUT, `${name}-${theme}.png`);
    await page.screenshot({ path: file });
    console.log(path.relative(ROOT, file));
  }
}

try {
  await page.setViewportSize({ width: 1440, height: 900 });
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  await createLibrary(page, path.join(work, 'Sample Models'));
  const added = (await page.evaluate(
    `window.quarn.library.addModels({ filePaths: ${JSON.stringify(FILES.map((f) => path.join(work, 'samples', f)))} })`,
  )) as { data: { library: { folderPath: string }; models: Array<{ uuid: string; name: string }> } };
  const targets = [];
  for (const model of added.data.models) {
    const full = (await page.evaluate(`window.quarn.library.getModel({ modelUuid: '${model.uuid}' })`)) as {
      data: { version: { modelRelativePath: string } };
    };
    // The stored path is relative to the library folder, so the two are joined. The tools
    // therefore get the library's files, not the sample copies.
    targets.push({
      name: model.name,
      filePath: path.join(added.data.library.folderPath, full.data.version.modelRelativePath),
      modelUuid: model.uuid,
    });
  }

  // Tools: the three models optimised, the duck shown before and after.
  await page.evaluate(
    `window.quarn.view.createTab({ url: '/library', title: 'Library', titleKey: 'sidebar.library' })`,
  );
  // The list is percent-encoded because its JSON holds quotes and slashes, and a name could hold
  // an ampersand that would otherwise cut the query value short.
  const route = `/tools?tool=optimize&targets=${encodeURIComponent(JSON.stringify(targets))}`;
  await page.evaluate(`window.quarn.view.createTab({ url: ${JSON.stringify(route)}, titleKey: 'nav.tools' })`);
  const tools = await tabFrame(page, '/tools');
  await tools.fill('[data-testid=tools-output]', path.join(work, 'Optimised'));
  await tools.click('[data-testid=tools-run]');
  // The run button losing its disabled attribute is taken as the end of the work, with up to three
  // minutes allowed.
  await tools.waitForSelector('[data-testid=tools-run]:not([disabled])', { timeout: 180_000 });
  await tools.click('[data-testid=tools-file][data-name=Duck]');
  // Each side has its own frame with its own canvas, so both are awaited before the picture.
  for (const side of ['before', 'after']) {
    const frame = await (await tools.waitForSelector(`[data-testid=viewer-${side}]`)).contentFrame();
    await frame?.waitForSelector('canvas', { timeout: 30_000 });
  }
  await shoot('tools', tools);

  await page.click('[data-testid=nav-settings]');
  await shoot('settings', await tabFrame(page, '/settings'));

  // Creator centre, signed in through the local service, with one published work in the history.
  await page.click('[data-testid=nav-creator]');
  const creator = await tabFrame(page, '/creator');
  await creator.click('[data-testid=creator-sign-in]');
  // The address appears some time after the click, so the list is polled until it has an entry.
  await eventually(
    async () => rig.opened().length,
    (n) => n > 0,
  );
  const url = new URL(rig.opened()[0]!);
  // The session id and state must come from the address the app opened, since they tie this
  // approval to the session the app is waiting on.
  await fetch(`${service.websiteUrl}/auth/client-login/approve`, {
    method: 'POST',
    body: new URLSearchParams({
      loginSessionId: url.searchParams.get('loginSessionId') ?? '',
      state: url.searchParams.get('state') ?? '',
      userId: String(CREATOR),
    }),
  });
  await creator.waitForSelector('[data-testid=creator-signed-in]', { timeout: 20_000 });
  await creator.fill('[data-testid=publish-file]', targets[0]!.filePath);
  await creator.fill('[data-testid=publish-title]', 'Rubber duck');
  await creator.click('[data-testid=publish-start]');
  // Publishing gets two minutes; a status other than completed ends in a timeout and no picture.
  await creator.waitForSelector('[data-testid=publish-progress][data-status=completed]', { timeout: 120_000 });
  await shoot('creator', creator);
} finally {
  // The app closes first, as it still uses the service and folder that belong to the rig.
  await app.close();
  await rig.close();
}

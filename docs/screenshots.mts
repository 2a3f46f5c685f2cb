// Renders docs/library-dark.png and docs/library-light.png from the built app with the sample
// models imported through the UI. Run: node scripts/build.mjs && npx tsx docs/screenshots.mts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, ROOT } from '../test/helpers/app';
import { SAMPLE_MODELS } from '../test/fixtures/samples.mjs';

/**
 * Starts the app, creates a library in a temporary folder, sends twelve sample files through the
 * import input, then sorts, tags and rates some of them before capturing the window once per
 * theme. Every change to the library goes through the page's own controls, and each step relies on
 * the elements the one before leaves on screen. The sample copies and the new library share one
 * temporary folder, which is removed at the end even when a step fails.
 */
const SAMPLES = SAMPLE_MODELS;
const FILES = [
  'Duck/glTF-Binary/Duck.glb',
  'Fox/glTF-Binary/Fox.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
  'ClearCoatTest/glTF-Binary/ClearCoatTest.glb',
  'BoxTextured/glTF/BoxTextured.gltf',
  'TextureTransformTest/glTF/TextureTransformTest.gltf',
  'Box With Spaces/glTF/Box With Spaces.gltf',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'RiggedSimple/glTF-Binary/RiggedSimple.glb',
  'Unicode❤♻Test/glTF-Binary/Unicode❤♻Test.glb',
  'Box/glTF-Binary/Box.glb',
];

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-shots-'));
const app = await launchApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
const page = app.page;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await page.setViewportSize({ width: 1440, height: 900 });
  // The whole tree is copied, not just the listed files, because a .gltf can refer to buffers and
  // images beside it by relative path.
  cpSync(SAMPLES, path.join(work, 'samples'), { recursive: true });
  await page.waitForSelector('[data-testid=library-picker]');
  await page.fill('[data-testid=folder-input]', path.join(work, 'Sample Models'));
  await page.click('[data-testid=create-library]');
  await page.waitForSelector('[data-testid=grid-empty]');

  await page.click('[data-testid=import-button]');
  await wait(500);
  // The paths are set on the file input over the DevTools protocol, so no native dialog has to be
  // operated. Node ids belong to the session that handed them out, so the lookup and the setting
  // must share this one before it is detached.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-testid=file-chooser]',
  });
  await cdp.send('DOM.setFileInputFiles', { files: FILES.map((f) => path.join(work, 'samples', f)), nodeId });
  await cdp.detach();
  // The panel shows data-running=false once the import is over; five minutes are allowed for all
  // twelve files.
  await page.waitForSelector('[data-testid=import-panel][data-running=false]', { timeout: 300_000 });
  await page.click('[data-testid=import-close]');

  // A little organisation, as a user would have it.
  for (const name of ['Characters', 'Test scenes']) {
    await page.click('[data-testid=category-add]');
    await page.fill('[data-testid=category-name-input]', name);
    await page.press('[data-testid=category-name-input]', 'Enter');
    // The row must exist before the drags below can use it as a drop target.
    await page.waitForSelector(`[data-testid=category-row][data-name="${name}"]`);
  }
  for (const [model, category] of [
    ['Fox', 'Characters'],
    ['CesiumMan', 'Characters'],
    ['RiggedSimple', 'Characters'],
    ['ClearCoatTest', 'Test scenes'],
    ['TextureTransformTest', 'Test scenes'],
  ]) {
    await page.dragAndDrop(
      `[data-testid=model-card][data-name="${model}"]`,
      `[data-testid=category-row][data-name="${category}"]`,
    );
    await wait(200);
  }
  await page.click('[data-testid=model-card][data-name=Duck]');
  for (const tag of ['bird', 'toy']) {
    await page.fill('[data-testid=tag-input]', tag);
    await page.press('[data-testid=tag-input]', 'Enter');
    await wait(200);
  }
  // The panel acts on the model whose card was clicked last, so these two clicks apply to Duck and
  // the next favourite to Fox.
  await page.click('[data-testid=panel-favorite]');
  await page.click('[data-testid=panel-rating] button:nth-of-type(4)');
  await page.click('[data-testid=model-card][data-name=Fox]');
  await page.click('[data-testid=panel-favorite]');
  await page.click('[data-testid=model-card][data-name=Duck]');

  for (const theme of ['dark', 'light'] as const) {
    // The button flips the theme, so it is clicked only when the current one differs: an app that
    // starts dark is left alone in the first pass and clicked once in the second.
    if ((await page.getAttribute('html', 'data-theme')) !== theme) await page.click('[data-testid=theme-toggle]');
    await page.waitForSelector(`html[data-theme=${theme}]`);
    const viewer = await page.waitForSelector('[data-testid=viewer-frame]');
    await (await viewer.contentFrame())?.waitForSelector('canvas');
    await page.$eval('[data-testid=notices]', (el) => ((el as HTMLElement).style.display = 'none'));
    await page.mouse.move(0, 0);
    // A canvas in the viewer's frame does not mean the model is drawn yet, hence the fixed pause.
    await wait(3000);
    await page.screenshot({ path: path.join(ROOT, `docs/library-${theme}.png`) });
    console.log(`docs/library-${theme}.png`);
  }
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}

// Renders a model's own page and the library's batch bar with its tool actions, in a tab at 1440 px, in
// both themes, into docs/screenshots/. Run: node scripts/build.mjs && npx tsx docs/screenshots/reach-render.mts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { createLibrary, eventually, startUiApp, tabFrame } from '../../test/helpers/uiApp';

const OUT = path.join(ROOT, 'docs/screenshots');
const FILES = [
  'Duck/glTF-Binary/Duck.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'BoxTextured/glTF/BoxTextured.gltf',
  'Fox/glTF-Binary/Fox.glb',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'RiggedSimple/glTF-Binary/RiggedSimple.glb',
];

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-reach-shots-'));
const app = await startUiApp();
const page = app.page;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function shoot(name: string, frame: Frame): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate(`window.quarn.theme.setMode('${theme}')`);
    await page.waitForSelector(`html[data-theme=${theme}]`);
    await frame.waitForSelector(`html[data-theme=${theme}]`);
    await frame.$eval('[data-testid=notices]', (el) => ((el as HTMLElement).style.display = 'none'));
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
  await page.evaluate(
    `window.quarn.library.addModels({ filePaths: ${JSON.stringify(FILES.map((f) => path.join(work, 'samples', f)))} })`,
  );
  // The library in a tab, as it is once another page has opened.
  await page.click('[data-testid=nav-settings]');
  await page.click('[data-testid=nav-library]');
  const library = await tabFrame(page, '/library');
  await library.waitForSelector('[data-testid=model-card][data-name=Duck]');

  // The batch bar: three models chosen, Ctrl+click as a user would, the tool actions beside the others.
  for (const name of ['Duck', 'Fox', 'CesiumMan'])
    await library.click(`[data-testid=model-card][data-name=${name}]`, { modifiers: ['Control'] });
  await library.waitForSelector('[data-testid=batch-tools]');
  await page.mouse.move(0, 0);
  await shoot('batch-tools', library);
  await library.click('[data-testid=batch-clear]');

  // The model page: Enter on the grid's current card opens it in a tab of its own.
  await library.click('[data-testid=model-card][data-name=Duck]');
  await library.press('[data-testid=model-grid]', 'Enter');
  const model = await tabFrame(page, '/model/');
  const viewer = await (await model.waitForSelector('[data-testid=viewer-frame]')).contentFrame();
  await viewer?.waitForSelector('canvas', { timeout: 30_000 });
  await eventually(
    () => model.innerText('[data-testid=model-page] h1'),
    (title) => title === 'Duck',
  );
  await page.mouse.move(0, 0);
  await shoot('model-page', model);
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}

// Renders the library page at 960, 1280 and 1920 pixels wide in both themes into docs/screenshots/,
// from the built app with eleven sample models, a few tags and categories, a model open in the panel
// and three models selected. Run: node scripts/build.mjs && npx tsx docs/screenshots/library-render.mts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { createLibrary, startUiApp } from '../../test/helpers/uiApp';

/**
 * Imports eleven samples into a new library through window.quarn calls, gives some of them tags, a
 * favourite and categories, then photographs the page at every pairing of theme and window size.
 * All the data is in place before the reload, so the two nested loops change only the theme, the
 * size and the selection. Three sizes in two themes make six pictures.
 */
const OUT = path.join(ROOT, 'docs/screenshots');
const FILES = [
  'Box/glTF-Binary/Box.glb',
  'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
  'Unicode❤♻Test/glTF-Binary/Unicode❤♻Test.glb',
  'BoxTextured/glTF/BoxTextured.gltf',
  'RiggedSimple/glTF-Binary/RiggedSimple.glb',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'TextureTransformTest/glTF/TextureTransformTest.gltf',
  'Fox/glTF-Binary/Fox.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'Duck/glTF-Binary/Duck.glb',
  'ClearCoatTest/glTF-Binary/ClearCoatTest.glb',
];
/**
 * Width and height in pixels; only the width goes into the file name, as in library-960-dark.png,
 * so two entries of equal width would overwrite each other.
 */
const SIZES: [number, number][] = [
  [960, 700],
  [1280, 800],
  [1920, 1080],
];

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-library-shots-'));
// Copies the full tree so that .gltf samples keep the files they refer to by relative path.
cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
const app = await startUiApp();
const { page } = app;
const call = (script: string) => page.evaluate(script);
try {
  await createLibrary(page, path.join(work, 'Sample Models'), '[data-testid=grid-empty]');
  const files = FILES.map((f) => path.join(work, 'samples', f));
  await call(`window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} })`);
  const models = (await call(
    `window.quarn.library.listModels({}).then((e) => e.data.map((m) => [m.uuid, m.name]))`,
  )) as [string, string][];
  // The library calls take uuids, while the lists here use names. The first match wins, and an
  // unknown name gives an empty string.
  const uuidOf = (name: string) => models.find(([, n]) => n === name)?.[0] ?? '';
  const tags: [string, string[]][] = [
    ['Fox', ['animal', 'rigged']],
    ['Duck', ['animal']],
    ['CesiumMan', ['character', 'rigged']],
    ['GlassVaseFlowers', ['plant']],
  ];
  for (const [name, list] of tags)
    await call(`window.quarn.library.addModelTags({ modelUuid: '${uuidOf(name)}', tags: ${JSON.stringify(list)} })`);
  await call(`window.quarn.library.setModelFavorite({ modelUuid: '${uuidOf('Duck')}', favorites: true })`);
  // The child category needs its parent's uuid, which is known only from the first reply, so both
  // calls are chained inside the page.
  await call(
    `window.quarn.library.createCategory({ name: 'Characters' }).then((c) => window.quarn.library.createCategory({ name: 'Animals', parentId: c.data.uuid }))`,
  );
  await call(`window.quarn.library.createCategory({ name: 'Props' })`);
  await page.reload();
  await page.waitForSelector('[data-testid=model-card]');

  for (const mode of ['dark', 'light']) {
    await call(`window.quarn.theme.setMode('${mode}')`);
    for (const [width, height] of SIZES) {
      // The size is set before the click, so the selection is made in the layout that will be
      // photographed.
      await page.setViewportSize({ width, height });
      // The first model in the panel, and two more selected with the keyboard.
      await page.click('[data-testid=model-card][data-index="0"]');
      // Key presses go to the focused element, so the grid needs the focus first. The clicked card
      // plus two presses gives three selected models.
      await page.focus('[data-testid=model-grid]');
      await page.keyboard.press('Shift+ArrowRight');
      await page.keyboard.press('Shift+ArrowRight');
      const viewer = page.frames().find((f) => f.url().includes('/gltfviewer/'));
      // A missing viewer frame or a timeout is let through, so one slow model does not end the
      // run.
      await viewer?.waitForSelector('body[data-viewer-state=ready]', { timeout: 20_000 }).catch(() => null);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: path.join(OUT, `library-${width}-${mode}.png`) });
      await page.keyboard.press('Escape');
    }
  }
  // Light is the last mode of the loop, so dark is set once more at the end.
  await call(`window.quarn.theme.setMode('dark')`);
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}

// Renders the finding features in both themes into docs/screenshots/: a collection open from the
// sidebar with its live count, models found by a colour picked from the duck's swatch, and the
// possible duplicates of a re-encoded model. Run: node scripts/build.mjs && npx tsx docs/screenshots/finding-render.mts
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reencoded } from '../../engine/test/reencode';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { createLibrary, startUiApp } from '../../test/helpers/uiApp';

/**
 * Fills a new library through window.quarn calls with eight samples and a re-encoded copy of one,
 * adds tags and three saved collections, then photographs three views in each theme. The setup
 * calls run in order, because tagging needs the uuids that listing returns after the import. Each
 * pass of the theme loop must end on the full, unfiltered grid, since the next pass starts from
 * there.
 */
const OUT = path.join(ROOT, 'docs/screenshots');
const FILES = [
  'Box/glTF-Binary/Box.glb',
  'BoxTextured/glTF/BoxTextured.gltf',
  'RiggedSimple/glTF-Binary/RiggedSimple.glb',
  'BoxAnimated/glTF-Binary/BoxAnimated.glb',
  'Fox/glTF-Binary/Fox.glb',
  'CesiumMan/glTF-Binary/CesiumMan.glb',
  'Duck/glTF-Binary/Duck.glb',
  'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb',
];

const work = mkdtempSync(path.join(os.tmpdir(), 'quarn-finding-shots-'));
cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
/**
 * Written beside the samples and imported last, this copy of BoxTextured gives the duplicates view
 * a pair to show.
 */
const again = await reencoded(
  path.join(work, 'samples/BoxTextured/glTF/BoxTextured.gltf'),
  path.join(work, 'again.glb'),
);
const app = await startUiApp();
const { page } = app;
/**
 * Scripts travel as text and run in the page, so lists and objects are put in with JSON.stringify.
 * A promise the script returns is awaited before its value comes back.
 */
const call = (script: string) => page.evaluate(script);
try {
  await createLibrary(page, path.join(work, 'Sample Models'), '[data-testid=grid-empty]');
  const files = [...FILES.map((f) => path.join(work, 'samples', f)), again];
  await call(`window.quarn.library.addModels({ filePaths: ${JSON.stringify(files)} })`);
  const models = (await call(
    `window.quarn.library.listModels({}).then((e) => e.data.map((m) => [m.uuid, m.name]))`,
  )) as [string, string][];
  // Takes the first model of that name, or an empty string when none matches.
  const uuidOf = (name: string) => models.find(([, n]) => n === name)?.[0] ?? '';
  for (const [name, list] of [
    ['Fox', ['animal', 'rigged']],
    ['CesiumMan', ['character', 'rigged']],
    ['RiggedSimple', ['rigged']],
  ] as const)
    await call(`window.quarn.library.addModelTags({ modelUuid: '${uuidOf(name)}', tags: ${JSON.stringify(list)} })`);
  const collections = [
    {
      name: 'Rigged and animated',
      combine: 'and',
      rules: [
        { kind: 'tags', mode: 'all', tags: ['rigged'] },
        { kind: 'feature', feature: 'animation', present: true },
      ],
    },
    { name: 'Added this week', combine: 'and', rules: [{ kind: 'date', field: 'added', lastDays: 7 }] },
    {
      name: 'Boxes or favourites',
      combine: 'or',
      rules: [
        { kind: 'text', text: 'box' },
        { kind: 'favorite', favorite: true },
      ],
    },
  ];
  for (const c of collections) await call(`window.quarn.library.saveCollection(${JSON.stringify(c)})`);
  // Loads the page afresh with the models, tags and collections already stored, before anything is
  // clicked.
  await page.reload();
  await page.waitForSelector('[data-testid=model-card]');

  for (const mode of ['dark', 'light']) {
    await call(`window.quarn.theme.setMode('${mode}')`);
    await page.click('[data-testid=collection-row][data-name="Rigged and animated"]');
    // Waiting for any card would pass at once on the full grid. Three is the exact count for this
    // collection: Fox, CesiumMan and RiggedSimple carry the rigged tag, and all three must also
    // have an animation.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=model-card]').length === 3);
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(OUT, `finding-collections-${mode}.png`) });

    await page.click('[data-testid=view-all]');
    await page.click('[data-testid=model-card][data-name="Duck"]');
    await page.waitForSelector('[data-testid=colour-swatch]');
    const hexes = await page.$$eval('[data-testid=colour-swatch]', (els) =>
      els.map((e) => e.getAttribute('data-hex') ?? ''),
    );
    // Adds red and green and takes off blue twice, so greys score zero and blues go negative. For
    // example, #ffcc00 gives 255 + 204 - 0 = 459, while #ffffff gives 255 + 255 - 510 = 0.
    const yellowness = (hex: string) =>
      Number.parseInt(hex.slice(1, 3), 16) +
      Number.parseInt(hex.slice(3, 5), 16) -
      2 * Number.parseInt(hex.slice(5, 7), 16);
    // Sorts a copy in descending order, so the first entry is the yellowest swatch.
    const yellow = [...hexes].sort((a, b) => yellowness(b) - yellowness(a))[0];
    await page.click(`[data-testid=colour-swatch][data-hex="${yellow}"]`);
    const viewer = page.frames().find((f) => f.url().includes('/gltfviewer/'));
    // A viewer that is absent or not ready within 20 seconds does not stop the run; the picture is
    // taken anyway.
    await viewer?.waitForSelector('body[data-viewer-state=ready]', { timeout: 20_000 }).catch(() => null);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(OUT, `finding-colour-${mode}.png`) });
    await page.keyboard.press('Escape');
    // Without this the colour filter could carry over into the views that follow.
    await page.click('[data-testid=colour-clear]');

    await page.click('[data-testid=view-duplicates]');
    await page.waitForSelector('[data-testid=duplicate-card] img');
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(OUT, `finding-duplicates-${mode}.png`) });
    await page.click('[data-testid=view-all]');
  }
  // The loop ends in light mode, so the theme is set to dark again before closing.
  await call(`window.quarn.theme.setMode('dark')`);
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}

// Renders the tools page's failures for a truncated GLB and a glTF that is no glTF, in English and
// Chinese, and the creator centre with its service down, in both themes, into docs/screenshots/.
// Run: node scripts/build.mjs && npx tsx docs/screenshots/errors-render.mts
import { cpSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { CREATOR, call, signIn } from '../../devservice/test/helpers';
import { SAMPLE_MODELS } from '../../test/fixtures/samples.mjs';
import { ROOT } from '../../test/helpers/app';
import { startCreatorApp } from '../../test/helpers/creatorApp';

const OUT = path.join(ROOT, 'docs/screenshots');
const rig = await startCreatorApp();
const { work } = rig;
// The test helpers' own start registers test hooks, so a script starts the app itself.
const app = await rig.launch({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
const page = app.page;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The frame of the shown tab whose route starts so. */
async function tabFrame(on: Page, route: string): Promise<Frame> {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; await wait(100)) {
    for (const f of on.frames()) {
      if (!f.name().startsWith('quarn-tab-') || !f.url().includes(`#${route}`)) continue;
      const box = await (await f.frameElement()).boundingBox();
      if (box && box.width > 0) {
        await f.waitForSelector('[data-testid=tab-page]');
        return f;
      }
    }
  }
  throw new Error(`no tab shows ${route}`);
}

async function shoot(name: string, frame: Frame): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate(`window.quarn.theme.setMode('${theme}')`);
    await page.waitForSelector(`html[data-theme=${theme}]`);
    await frame.waitForSelector(`html[data-theme=${theme}]`);
    await frame.$eval('[data-testid=notices]', (el) => ((el as HTMLElement).style.display = 'none'));
    await page.mouse.move(0, 0);
    await wait(1500);
    const file = path.join(OUT, `${name}-${theme}.png`);
    await page.screenshot({ path: file });
    console.log(path.relative(ROOT, file));
  }
}

let serviceDown = false;
try {
  await page.setViewportSize({ width: 1440, height: 900 });
  cpSync(SAMPLE_MODELS, path.join(work, 'samples'), { recursive: true });
  await page.waitForSelector('[data-testid=library-picker]');

  // Tools: the two broken samples converted, the truncated one's details open.
  await page.click('[data-testid=nav-tools]');
  const tools = await tabFrame(page, '/tools');
  for (const file of ['_broken/Box-truncated.glb', '_broken/invalid-json.gltf']) {
    await tools.fill('[data-testid=tools-path-input]', path.join(work, 'samples', file));
    await tools.press('[data-testid=tools-path-input]', 'Enter');
  }
  await tools.click('[data-testid=tool-convert]');
  await tools.fill('[data-testid=tools-output]', path.join(work, 'Converted'));
  await tools.click('[data-testid=tools-run]');
  await tools.waitForSelector('[data-testid=tools-file][data-name="invalid-json.gltf"][data-status=failed]');
  await tools.click('[data-testid=tools-file][data-name="Box-truncated.glb"]');
  await tools.click('[data-testid=tools-file][data-name="Box-truncated.glb"] [data-testid=failure-details]');
  await shoot('errors-truncated-en', tools);
  await page.evaluate(`window.quarn.i18n.setLang('zh')`);
  await tools.waitForSelector('html[lang=zh-CN]');
  await shoot('errors-truncated-zh', tools);
  await page.evaluate(`window.quarn.i18n.setLang('en')`);

  // Creator centre signed in with one work, then the service stops answering.
  const token = await signIn(rig.service, CREATOR);
  for (const [title, workState] of [
    ['Rubber duck', 2],
    ['Milk truck (draft)', 1],
  ] as const)
    await call(rig.service, 'POST', '/api/v1/work/create', {
      token,
      body: { work: { title, category: 1, workState }, params: {} },
    });
  await rig.signIn(app);
  await page.click('[data-testid=nav-creator]');
  const creator = await tabFrame(page, '/creator');
  await creator.waitForSelector('[data-testid=creator-signed-in]', { timeout: 20_000 });
  await creator.waitForSelector('[data-testid=creator-storage-text]');
  await creator.waitForSelector('[data-testid=work-row]');
  await rig.service.close();
  serviceDown = true;
  await creator.click('[data-testid=works-refresh]');
  await creator.waitForSelector('[data-testid=creator-unreachable]', { timeout: 20_000 });
  await shoot('creator-down', creator);
} finally {
  await app.close();
  if (serviceDown) await rig.close().catch(() => undefined);
  else await rig.close();
}

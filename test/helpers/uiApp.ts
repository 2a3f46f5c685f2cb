// What the UI tests (and the screenshot scripts) do around the running app: build it, start it at the
// size the pages are tested at, wait for a page to settle, reach a tab's frame, make a library.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import { type LaunchOptions, launchApp, ROOT, type RunningApp } from './app';

/** Builds the app the tests start, quietly; a build with nothing new to do is quick. */
export function buildApp(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    env: { ...process.env, QUARN_QUIET_BUILD: '1' },
  });
}

/**
 * Starts the app headless at 1280×800. No display for the desktop's dialog tools, so a developer's
 * desktop does not open one mid-test: the page falls back to its own file chooser. `launch` is how
 * the app is started, such as a creator rig's.
 */
export async function startUiApp(options: LaunchOptions = {}, launch = launchApp): Promise<RunningApp> {
  const app = await launch({ ...options, env: { DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env } });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  livePages.add(app.page);
  app.page.once('close', () => livePages.delete(app.page));
  return app;
}

// Tests of one file share a page, so a sheet, dialog or menu one test leaves open would take the next
// test's clicks. After every test: whatever is still open fails the test that left it, and is closed
// with Esc, as a user would, so the next test starts on the bare page.
const livePages = new Set<Page>();
const OVERLAYS = '[role=dialog][aria-modal=true], [data-testid=context-menu]';

async function openOverlays(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames()) {
    const ids = await frame
      .$$eval(OVERLAYS, (els) => els.map((el) => (el as HTMLElement).dataset.testid ?? el.tagName))
      .catch(() => [] as string[]);
    found.push(...ids);
  }
  return found;
}

// The screenshot scripts start the app through these helpers outside the test runner, where no hook
// can be registered.
const runner = process.env.VITEST ? await import('vitest') : undefined;
runner?.afterEach(async () => {
  for (const page of livePages) {
    if (page.isClosed()) continue;
    const left = await openOverlays(page);
    for (let i = 0; i < 3 && (await openOverlays(page)).length > 0; i++) await page.keyboard.press('Escape');
    runner?.expect(left, 'left open by this test').toEqual([]);
  }
});

/** Polls the probe until its value is accepted; hooks use it too, where expect.poll is not offered. */
export async function eventually<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  timeout = 20_000,
  interval = 50,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, interval));
  }
}

/** The frame of the shown tab whose route starts so, once its page is drawn; hidden tabs have no size. */
export async function tabFrame(page: Page, route: string): Promise<Frame> {
  const shown = async () => {
    for (const f of page.frames()) {
      if (!f.name().startsWith('quarn-tab-') || !f.url().includes(`#${route}`)) continue;
      const box = await (await f.frameElement()).boundingBox();
      if (box && box.width > 0) return f;
    }
    return undefined;
  };
  const frame = (await eventually(shown, (f) => f !== undefined).catch(async (error: Error) => {
    // What the page had instead, for a failure that shows only on a loaded machine.
    const frames = await Promise.all(
      page.frames().map(async (f) => {
        const box = await f
          .frameElement()
          .then((element) => element.boundingBox())
          .catch(() => null);
        return `${f.name() || '(main)'} ${f.url()} ${box ? `${box.width}x${box.height}` : 'no box'}`;
      }),
    );
    const list = await page.evaluate('window.quarn.view.getTabList()').catch(String);
    throw new Error(
      `no shown tab for ${route}: ${error.message}\nframes: ${frames.join('; ')}\ntabs: ${JSON.stringify(list)}`,
    );
  })) as Frame;
  await frame.waitForSelector('[data-testid=tab-page]');
  return frame;
}

/** The tab strip's titles, the active one marked with a leading "*". */
export const tabTitles = (page: Page): Promise<string[]> =>
  page.$$eval('[data-testid=tabstrip] [role=tab]', (els) =>
    els.map((e) => `${e.getAttribute('aria-selected') === 'true' ? '*' : ''}${e.textContent}`),
  );

/**
 * Moves the library from the shell's own page into a tab, as a user does: a first page (Settings)
 * opens the library's tab beside it, and the library button goes back to it. Answers that tab's frame.
 */
export async function showLibraryInTab(page: Page): Promise<Frame> {
  await page.click('[data-testid=nav-settings]');
  await eventually(
    () => tabTitles(page),
    (t) => t.length === 2,
  );
  await page.click('[data-testid=nav-library]');
  return tabFrame(page, '/library');
}

/** Creates a library in the folder from the picker, typed as a user would, and waits for its page. */
export async function createLibrary(page: Page, folder: string, ready = '[data-testid=library-page]'): Promise<void> {
  await page.waitForSelector('[data-testid=library-picker]');
  await page.fill('[data-testid=folder-input]', folder);
  await page.click('[data-testid=create-library]');
  await page.waitForSelector(ready);
}

/**
 * The app started on a new library in `<work>/lib` that holds the Box sample, made through the bridge;
 * answers the app and the path of the model's thumbnail.
 */
export async function startWithBox(work: string): Promise<{ app: RunningApp; thumbnail: string }> {
  buildApp();
  const box = path.join(work, 'Box.glb');
  copyFileSync(path.join(SAMPLE_MODELS, 'Box/glTF-Binary/Box.glb'), box);
  const app = await startUiApp();
  await app.page.waitForSelector('[data-testid=library-picker]');
  const folder = path.join(work, 'lib');
  const imported = (await app.page.evaluate(
    `window.quarn.library.create({ folderPath: ${JSON.stringify(folder)} })
       .then(() => window.quarn.library.addModels({ filePaths: [${JSON.stringify(box)}] }))`,
  )) as { success: boolean; data?: { models: Array<{ uuid: string }> } };
  if (!imported.success || !imported.data)
    throw new Error(`the Box sample was not imported: ${JSON.stringify(imported)}`);
  const uuid = imported.data.models[0]!.uuid;
  return { app, thumbnail: path.join(folder, 'models', uuid, 'v1', 'thumbnail.jpg') };
}

/** Waits for a notice of that kind holding the text and returns all it says. */
export async function notice(page: Page | Frame, kind: 'error' | 'info', holding: string): Promise<string> {
  const found = page.locator(`[data-testid=notice-${kind}]`, { hasText: holding }).last();
  await found.waitFor({ timeout: 20_000 });
  return found.innerText();
}

/** Every process under pid (its browsers and theirs), read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid …": the command may hold spaces and brackets, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Ends the app as a crash or a power cut would: kill -9 of the host and of every browser it started,
 * all at once, with no time for either to tidy up. Settles once the host is gone.
 */
export async function killAppHard(app: RunningApp): Promise<void> {
  const pid = app.proc.pid;
  if (pid === undefined || app.proc.exitCode !== null) return;
  for (const child of [pid, ...descendants(pid)]) {
    try {
      process.kill(child, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  await app.exited;
  await app.browser.close().catch(() => undefined);
}

// The DevTools client the windows are driven with: its pipe framing and its end, and, against a real
// Chromium, bindings that know their calling frame and answer only the window's UI document.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from '../../main/platform/chromium/browserProcess';
import {
  CdpClosedError,
  CdpConnection,
  type CdpConnectionOptions,
  CdpError,
  CdpMessageTooLargeError,
} from '../../main/platform/chromium/cdp';
import { CdpPage } from '../../main/platform/chromium/cdpPage';
import { ChromiumTabView } from '../../main/platform/chromium/chromiumTabView';
import { ChromiumIds, ChromiumWindow } from '../../main/platform/chromium/chromiumWindow';
import { EARLY_WINDOW_SIZE, EarlyBrowser, firstWindowArgs } from '../../main/platform/chromium/earlyBrowser';
import { CHROMIUM } from '../helpers/app';

/** A connection whose far end is the test: what it writes, and a way to answer. */
function pipePair(options?: CdpConnectionOptions) {
  // Two in-memory streams stand in for the browser's pipes. Whatever the connection writes is
  // parsed into `written`, and whatever a test writes to `fromBrowser` arrives as if the browser
  // had sent it.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    // Messages end in a NUL byte, so the piece after the last NUL is unfinished and waits for the
    // next chunk. `A\0B` gives A now and keeps B, while `A\0` gives A and keeps an empty string.
    buffered = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser, options), fromBrowser, written };
}

/** A PNG's width and height, from its header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

/**
 * Stream data and the promise callbacks behind it are delivered later than the write that caused
 * them. One turn of the event loop lets them through before a test looks at the result.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A page adopted over a fake pipe, with one frame at `url` whose main world is context 7. */
async function adoptedPage(url: string) {
  // `adopt` sends its setup commands at once and `ready` waits for their answers, so the helper
  // has to play the browser before it may await `ready`. The frame id `F1` in the frame tree must
  // match the one in the context event, since that ties context 7 to the frame.
  const pipe = pipePair();
  const page = CdpPage.adopt(pipe.connection, 'S1', 'T1');
  const send = (message: Record<string, unknown>) => pipe.fromBrowser.write(`${JSON.stringify(message)}\0`);
  await tick();
  // `splice(0)` empties the list while answering, so a test later sees just the commands sent
  // after the setup. Commands sent from then on get no answer unless the test writes one.
  for (const command of pipe.written.splice(0)) {
    const result = command.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'F1', url } } } : {};
    send({ id: command.id, result, sessionId: 'S1' });
  }
  send({
    method: 'Runtime.executionContextCreated',
    params: { context: { id: 7, auxData: { frameId: 'F1', isDefault: true } } },
    sessionId: 'S1',
  });
  await page.ready;
  return { ...pipe, page, send };
}

describe('DevTools pipe', () => {
  it('numbers commands, reads messages however the pipe cuts them, and routes events by session', async () => {
    const { connection, fromBrowser, written } = pipePair();
    const first = connection.browser.send('Browser.getVersion');
    const session = connection.session('S1');
    const second = session.send('Runtime.evaluate', { expression: '1' });
    const failing = session.send('Page.navigate', { url: 'x' });
    await tick();
    // Numbers run over the whole connection and not per session, so an id alone says which command
    // an answer belongs to. The answers below carry no session id and still settle the session's
    // commands. The browser's own command has no `sessionId` key at all.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The same event is listened for on the session and on the browser. Only the session's
    // listener may run, or `wrong session` would turn up in the list.
    const events: unknown[] = [];
    session.on('Page.loadEventFired', (params) => events.push(params));
    connection.browser.on('Page.loadEventFired', () => events.push('wrong session'));
    // Two messages and the start of a third in one chunk, the rest byte by byte, non-ASCII included.
    const stream = [
      { id: 2, result: { result: { value: 'ü€' } } },
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
      { id: 3, error: { code: -32000, message: 'Cannot navigate to invalid URL' } },
      { id: 1, result: { product: 'Chrome' } },
    ]
      .map((message) => `${JSON.stringify(message)}\0`)
      .join('');
    const bytes = Buffer.from(stream);
    // Four bytes into the third message, so the first chunk ends with `{"id`. The reader must keep
    // that rest and join it with the single bytes that follow.
    const cut = bytes.indexOf(Buffer.from('{"id":3')) + 4;
    fromBrowser.write(bytes.subarray(0, cut));
    for (let i = cut; i < bytes.length; i += 1) fromBrowser.write(bytes.subarray(i, i + 1));
    expect(await second).toEqual({ result: { value: 'ü€' } });
    await expect(failing).rejects.toThrow(CdpError);
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    expect(await first).toEqual({ product: 'Chrome' });
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('rejects every pending command when the browser goes, and every later one at once', async () => {
    const { connection, fromBrowser } = pipePair();
    const closed: string[] = [];
    connection.onClose((reason) => closed.push(reason));
    const session = connection.session('S1');
    const pending = [connection.browser.send('Browser.getVersion'), session.send('Page.enable')];
    // A wait for an event has no command id, so it is not among the pending commands. It must be
    // ended by the close as well, or its caller would hang.
    const waiting = session.waitFor('Page.loadEventFired');
    // Ending the stream is how a browser that has gone looks from this side. The close listener
    // must hear of it once, although several commands fail because of it.
    fromBrowser.end();
    for (const command of [...pending, waiting]) await expect(command).rejects.toThrow(CdpClosedError);
    await expect(session.send('Page.enable')).rejects.toThrow('the browser has closed');
    expect(closed).toEqual(['the browser has closed']);
  });

  it('a wait that gives up answers undefined and keeps no listener', async () => {
    const { connection } = pipePair();
    const session = connection.session('S1');
    expect(await session.waitFor('Target.targetInfoChanged', () => true, 20)).toBeUndefined();
    // Reaches into the session's private map, because a listener left behind would have no visible
    // effect. The sizes of all sets are added up, so an empty set may remain under the event's
    // name.
    const listeners = (session as unknown as { listeners: Map<string, Set<unknown>> }).listeners;
    expect([...listeners.values()].reduce((n, set) => n + set.size, 0)).toBe(0);
    connection.close();
  });

  it('logs a message it cannot read, goes on with the next, and traces both ways when asked', async () => {
    const logged: string[] = [];
    const traced: string[] = [];
    const { connection, fromBrowser } = pipePair({
      log: (line) => logged.push(line),
      trace: (direction, text) => traced.push(`${direction} ${text}`),
    });
    const answered = connection.browser.send('Browser.getVersion');
    // Three messages in one write: one cut off inside a string, one that is valid JSON but an
    // array, and a good one. The broken one names id 1, yet it must not settle command 1; the
    // whole answer that follows does.
    fromBrowser.write(
      `{"id":1,"result":{"product":"Chr\0[1,2]\0${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0`,
    );
    expect(await answered).toEqual({ product: 'Chrome' });
    expect(logged).toEqual([
      expect.stringMatching(/^\[platform\] unreadable DevTools message \(.+\): \{"id":1,"result":\{"product":"Chr$/),
      '[platform] unreadable DevTools message (not an object): [1,2]',
    ]);
    // The trace is taken before parsing, so unreadable text appears in it as it came. The NUL at
    // the end of a message is not part of the traced text.
    expect(traced).toEqual([
      'send {"id":1,"method":"Browser.getVersion","params":{}}',
      'receive {"id":1,"result":{"product":"Chr',
      'receive [1,2]',
      'receive {"id":1,"result":{"product":"Chrome"}}',
    ]);
    connection.close();
  });

  it('refuses a command too large for the pipe without writing any of it, and goes on', async () => {
    // With a limit of 1000 bytes, 400 euro signs make 1200 bytes but only 400 characters, so
    // counting characters would let them pass. The second command is 900 bytes of text and about
    // 80 of JSON around it, which fits.
    const { connection, fromBrowser, written } = pipePair({ maxMessageBytes: 1000 });
    const session = connection.session('S1');
    // Counted in bytes: 400 characters of three bytes each are over, 900 of one byte are not.
    await expect(session.send('Runtime.evaluate', { expression: '€'.repeat(400) })).rejects.toThrow(
      CdpMessageTooLargeError,
    );
    const small = session.send('Runtime.evaluate', { expression: 'x'.repeat(900) });
    await tick();
    // The refused command had already taken id 1, so the small one is number 2. Not a byte of the
    // first reached the pipe, or the parser in `pipePair` would have met it.
    expect(written.map((command) => command.id)).toEqual([2]);
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { result: { value: 1 } }, sessionId: 'S1' })}\0`);
    expect(await small).toEqual({ result: { value: 1 } });
    expect(connection.closed).toBe(false);
    connection.close();
  });

  it('a detached target rejects its own commands only', async () => {
    const { connection, fromBrowser } = pipePair();
    const gone = connection.session('S1').send('Page.enable');
    const kept = connection.session('S2').send('Page.enable');
    // The notice comes on the browser's level and names the session in its params. Command 1
    // belongs to `S1` and fails; command 2 belongs to `S2` and must still accept its answer.
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`);
    await expect(gone).rejects.toThrow('the target has closed');
    fromBrowser.write(`${JSON.stringify({ id: 2, result: {} })}\0`);
    expect(await kept).toEqual({});
  });

  it('a binding call is answered as the frame was when it called, not as a navigation read with it leaves it', async () => {
    const ui = 'file:///app/renderer/index.html';
    const elsewhere = 'file:///downloads/page.html';
    // The frame starts at the foreign address, and the call comes from there. If the handler ran
    // after the navigation had been applied, `frame.url()` would give the UI's address and the
    // foreign call would pass for the UI's own.
    const { connection, fromBrowser, page } = await adoptedPage(elsewhere);
    const seen: string[] = [];
    void page.exposeBinding('probe', (frame) => seen.push(frame.url())).catch(() => undefined);
    // A document from elsewhere calls, then moves to the UI's page: both come in one read of the pipe.
    const call = {
      name: '__quarnCdpBinding',
      executionContextId: 7,
      payload: JSON.stringify({ name: 'probe', id: 1, args: [] }),
    };
    // Joined into a single write so that all three are read in one go. Written separately, the
    // handler might run between them and the test would prove nothing about order.
    fromBrowser.write(
      [
        { method: 'Runtime.bindingCalled', params: call, sessionId: 'S1' },
        { method: 'Runtime.executionContextsCleared', params: {}, sessionId: 'S1' },
        { method: 'Page.frameNavigated', params: { frame: { id: 'F1', loaderId: 'L2', url: ui } }, sessionId: 'S1' },
      ]
        .map((message) => `${JSON.stringify(message)}\0`)
        .join(''),
    );
    await tick();
    expect(seen).toEqual([elsewhere]);
    connection.close();
  });

  it('an answer JSON cannot carry still settles the call, as a failure', async () => {
    const { connection, written, page, send } = await adoptedPage('file:///ui.html');
    // An object that contains itself makes `JSON.stringify` throw. The handler has succeeded by
    // then, so the failure falls in the step that sends its answer.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    void page.exposeBinding('probe', () => cyclic).catch(() => undefined);
    written.splice(0);
    send({
      method: 'Runtime.bindingCalled',
      params: {
        name: '__quarnCdpBinding',
        executionContextId: 7,
        payload: JSON.stringify({ name: 'probe', id: 4, args: [] }),
      },
      sessionId: 'S1',
    });
    await tick();
    // An answer travels back as a script to evaluate in the page. Its arguments are the id of the
    // call, 4, then false for a failure, then the message; without it the promise in the page
    // would stay open for good.
    const replies = written.filter((command) => command.method === 'Runtime.evaluate');
    expect(String((replies[0]?.params as { expression?: unknown } | undefined)?.expression)).toMatch(
      /\.reply\(4, false, "answer could not be sent/,
    );
    connection.close();
  });

  it.skipIf(process.platform === 'win32')('a real browser that dies rejects what was pending', async () => {
    // The shell never reads or answers DevTools messages, so the command is certain to be pending
    // when the process is killed.
    const browser = BrowserProcess.launch('/bin/sh', ['-c', 'sleep 30']);
    const pending = browser.connection.browser.send('Browser.getVersion');
    browser.kill();
    await expect(pending).rejects.toThrow(CdpClosedError);
    await browser.exited;
    expect(browser.running()).toBe(false);
  });
});

describe('bindings of a window', () => {
  let dir: string;
  let win: ChromiumWindow;
  // Requests the handler below recorded, in order. The tests of this group share the window and
  // this list, so a test that compares the whole list relies on it having been cleared before.
  const calls: Array<{ trusted: boolean; url: string; channel: string; input: unknown }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-cdp-'));
    const ui = path.join(dir, 'ui');
    const other = path.join(dir, 'other');
    for (const folder of [ui, other]) mkdirSync(folder);
    writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>ui</title><iframe src="inner.html"></iframe>');
    writeFileSync(path.join(ui, 'inner.html'), '<!doctype html><title>inner</title>');
    writeFileSync(path.join(other, 'index.html'), '<!doctype html><title>other</title>');
    win = await ChromiumWindow.create(
      { width: 400, height: 300, uiBridge: true, devTools: false },
      {
        ids: new ChromiumIds(),
        executablePath: CHROMIUM,
        headless: true,
        isPackaged: false,
        // Stands for the host's request handler. `requester` is undefined when the calling frame
        // is not the window's UI document, and the error thrown for it becomes the rejection the
        // page sees. The two `test:` channels return before anything is recorded, so they never
        // show in `calls`.
        onRequest: async (requester, frame, channel, input) => {
          // 110 million characters are more than one pipe message takes. The tail has a two-byte
          // letter and an emoji made of a surrogate pair, so a loss at the end or in a character
          // outside ASCII shows.
          if (channel === 'test:huge') return { text: 'x'.repeat(110e6), tail: 'ü😀' };
          // A Buffer and a plain byte array, to cover both. In base64 the bytes 0, 1, 2, 255 are
          // `AAEC/w==` and the single 7 is `Bw==`.
          if (channel === 'test:bytes') return { buffer: Buffer.from([0, 1, 2, 255]), view: new Uint8Array([7]) };
          calls.push({ trusted: requester !== undefined, url: frame.url(), channel, input });
          if (!requester) throw new Error('Request refused');
          return { echoed: input, channel };
        },
      },
    );
    await win.loadFile(path.join(ui, 'index.html'));
  }, 60_000);

  afterAll(async () => {
    if (win && !win.isDestroyed()) {
      // The listener is in place before `close` is called, so the event cannot be missed. The
      // folder is removed only once the window has closed, since the window shows files from it.
      const closed = new Promise((resolve) => win.on('closed', () => resolve(undefined)));
      win.close();
      await closed;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Turns a rejection into an `error` value, so a refusal can be compared like any other result.
  // The umlaut and the quotes in the input show that it survives being escaped on the way there
  // and back.
  const callIpc = `window.__quarnIpc('library:list', { page: 2, name: 'ü "q"' }).then((v) => ({ ok: v }), (e) => ({ error: String(e.message) }))`;

  it('answers the UI document with a promise, and refuses a frame inside it with the same check', async () => {
    expect(await win.page.executeJavaScript(callIpc)).toEqual({
      ok: { echoed: { page: 2, name: 'ü "q"' }, channel: 'library:list' },
    });
    // The same script is run in the inner frame. The transport function exists there too, so the
    // refusal has to come from the host's check of the calling frame.
    const inner = await win.page.page.frameOfElement('document.querySelector("iframe")');
    expect(await win.page.page.evaluate(callIpc, inner)).toEqual({ error: 'Request refused' });
    expect(calls.map(({ trusted, url }) => [trusted, path.basename(url)])).toEqual([
      [true, 'index.html'],
      [false, 'inner.html'],
    ]);
    expect(calls[1]!.url).toBe(pathToFileURL(path.join(dir, 'ui', 'inner.html')).href);
  });

  it('an answer above what the pipe takes in one message arrives whole, and the bridge goes on', async () => {
    // The race gives up after 30 seconds with a text of its own. A lost answer then fails as a
    // plain comparison well before the limit of 90 seconds.
    const huge = `Promise.race([
      window.__quarnIpc('test:huge').then((v) => ({ length: v.text.length, tail: v.tail }), (e) => ({ error: String(e) })),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 30000)),
    ])`;
    expect(await win.page.executeJavaScript(huge)).toEqual({ length: 110e6, tail: 'ü😀' });
    expect(await win.page.executeJavaScript(callIpc)).toEqual({
      ok: { echoed: { page: 2, name: 'ü "q"' }, channel: 'library:list' },
    });
    // Bytes come as base64 text, not as a record with a key per byte.
    expect(await win.page.executeJavaScript(`window.__quarnIpc('test:bytes')`)).toEqual({
      buffer: 'AAEC/w==',
      view: 'Bw==',
    });
    // Clears the calls of this test, so that the next comparison of the list starts from nothing.
    calls.length = 0;
  }, 90_000);

  it('captures the page, a rectangle of it and a tab view at their sizes', async () => {
    // Without a rectangle the capture has the window's content size; with one it has the
    // rectangle's size, wherever the rectangle starts. The same holds for the tab view below,
    // whose full size is that of its bounds, 150 × 100, and not the window's.
    expect(pngSize(await win.page.capturePage())).toEqual([400, 300]);
    expect(pngSize(await win.page.capturePage({ x: 10, y: 20, width: 120, height: 80 }))).toEqual([120, 80]);
    const view = new ChromiumTabView('view-1', { devTools: false, backgroundColor: '#ff0000' });
    win.addTabView(view);
    await view.loadURL(pathToFileURL(path.join(dir, 'ui', 'inner.html')).href);
    view.setBounds({ x: 30, y: 40, width: 150, height: 100 });
    expect(await view.page.executeJavaScript('document.title')).toBe('inner');
    expect(pngSize(await view.capturePage())).toEqual([150, 100]);
    expect(pngSize(await view.capturePage({ x: 5, y: 5, width: 50, height: 40 }))).toEqual([50, 40]);
    win.removeTabView(view);
    expect(view.isDestroyed()).toBe(true);
  });

  it('refuses the top document once it has moved to another folder', async () => {
    // Only what the moved document asks may be in the list that is compared at the end.
    calls.length = 0;
    await win.page.executeJavaScript(
      `location.href = ${JSON.stringify(pathToFileURL(path.join(dir, 'other', 'index.html')).href)}`,
    );
    // A navigation the page starts passes the window's default guard; wait for the new document.
    await expect.poll(() => win.page.getURL()).toContain('/other/');
    // The address can change before the new document is ready, and a script may fail while one
    // document replaces the other. The catch turns that into false, so the poll tries again. The
    // bridge function must exist before the refusal is tested, or the call would fail for the
    // wrong reason.
    await expect
      .poll(() =>
        win.page
          .executeJavaScript<boolean>(`typeof window.__quarnIpc === 'function' && document.readyState === 'complete'`)
          .catch(() => false),
      )
      .toBe(true);
    // The window and its top frame are the same as before. What changed is the document's folder,
    // so the right to the bridge goes with the document and not with the frame.
    expect(await win.page.executeJavaScript(callIpc)).toEqual({ error: 'Request refused' });
    expect(calls).toEqual([expect.objectContaining({ trusted: false })]);
  });

  it('never blocks on the browser’s own dialogs, and reports a failed load with its net error', async () => {
    // The answer is false without anybody clicking: a dialog left open would stop the page's
    // script, and this call would never return.
    expect(await win.page.executeJavaScript('confirm("sure?")')).toBe(false);
    const failures: unknown[][] = [];
    win.page.on('did-fail-load', (...args) => failures.push(args));
    const missing = pathToFileURL(path.join(dir, 'missing.html')).href;
    await win.loadURL(missing);
    expect(failures[0]).toEqual([-6, 'net::ERR_FILE_NOT_FOUND', missing]);
    // A load the page starts itself is seen on the network side.
    failures.length = 0;
    // Back to a document that loads, since the next failure has to start from a page's own script.
    // This load must not report a failure of its own, as the list is compared whole at the end.
    await win.loadFile(path.join(dir, 'ui', 'index.html'));
    const gone = pathToFileURL(path.join(dir, 'ui', 'gone.html')).href;
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(gone)}`);
    await expect.poll(() => failures.length).toBeGreaterThan(0);
    // Exactly one entry: the failed load may be noticed in more than one way but is reported once.
    expect(failures).toEqual([[-6, 'net::ERR_FILE_NOT_FOUND', gone]]);
  });
});

describe('a window on a browser started before it', () => {
  it('takes a first page set up while nobody had asked for it, and its UI document gets the bridge', async () => {
    // The folder serves as the browser's profile and also holds both pages, so it can be removed
    // only after the browser has gone.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-cdp-early-'));
    const blank = path.join(dir, 'first.html');
    writeFileSync(blank, '<!doctype html><title></title>');
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ui</title>');
    const early = EarlyBrowser.start(
      CHROMIUM,
      firstWindowArgs({ userDataDir: dir, headless: true, firstPage: blank }),
    )!;
    let win: ChromiumWindow | undefined;
    try {
      let prepared: Promise<unknown> | undefined;
      early.prepare((browser) => {
        prepared = ChromiumWindow.prepareFirstPage(browser);
      });
      // The page is attached and enabled before the window exists.
      await prepared;
      // Given `early`, the window takes over the browser that is already running and the page
      // prepared in it. It asks for 500 × 400, and the bounds are compared with that at the end.
      win = await ChromiumWindow.create(
        { width: 500, height: 400, uiBridge: true, devTools: false },
        {
          ids: new ChromiumIds(),
          executablePath: CHROMIUM,
          headless: true,
          isPackaged: false,
          early: { browser: early, ...EARLY_WINDOW_SIZE },
          onRequest: async (requester, _frame, channel) => (requester ? { channel } : Promise.reject(new Error('no'))),
        },
      );
      // Counted from before the UI document loads. The 300 ms that follow give the blank page time
      // to paint, so a count of 0 means its painting was not taken for the window's.
      let shown = 0;
      win.on('ready-to-show', () => {
        shown += 1;
      });
      // The blank page the browser opened on is never the window's content, however early it painted.
      await new Promise((r) => setTimeout(r, 300));
      expect(shown).toBe(0);
      await win.loadFile(path.join(dir, 'index.html'));
      // The handler answers only when it is given a requester, so this reply shows that the
      // adopted page counts as the window's UI document.
      expect(await win.page.executeJavaScript(`window.__quarnIpc('app:ping', {})`)).toEqual({ channel: 'app:ping' });
      await expect.poll(() => shown).toBeGreaterThan(0);
      // The poll above stops at the first notice. This line adds that there was no second one for
      // the same window.
      expect(shown).toBe(1);
      expect(win.getContentBounds()).toMatchObject({ width: 500, height: 400 });
    } finally {
      early.dispose();
      // The window may be missing here if preparing or creating it threw, and it may already be
      // gone if its browser died. In both cases there is nothing to wait for, and waiting for
      // `closed` would hang.
      if (win && !win.isDestroyed()) {
        const closed = new Promise((resolve) => win!.on('closed', () => resolve(undefined)));
        win.close();
        await closed;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('foreign pages in a window', () => {
  it('open no window and reach no hand-off, while the UI’s own window.open still does', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-cdp-foreign-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ui</title>');
    writeFileSync(path.join(dir, 'tab.html'), '<!doctype html><title>tab</title>');
    const hits: string[] = [];
    // Every way a page opens windows: scripts, a link, a form; a popup that ran reports itself.
    const evil = `<!doctype html><title>evil</title><body><a id="l" href="/popup?link" target="_blank">x</a>
      <form id="f" action="/popup" target="_blank"><input name="form"></form><script>
      for (let i = 0; i < 5; i += 1) window.open('/popup?open' + i);
      document.getElementById('l').click();
      document.getElementById('f').submit();
      window.open('https://example.invalid/out');
      </script></body>`;
    // Records each path asked for, so a popup leaves a trace as soon as it loads. Any path other
    // than `/evil` gets a page that fetches `/ran`, which tells a popup whose script ran from one
    // that merely asked for its address.
    const server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.setHeader('content-type', 'text/html');
      response.end(request.url === '/evil' ? evil : '<script>fetch("/ran")</script>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const win = await ChromiumWindow.create(
      { width: 500, height: 400, uiBridge: true, devTools: false },
      { ids: new ChromiumIds(), executablePath: CHROMIUM, headless: true, isPackaged: false, onRequest: async () => 1 },
    );
    // The handler is set before any page loads, so nothing the foreign page opens can slip by
    // unrecorded. The list has to stay empty until the UI itself calls `window.open`.
    const handedOff: string[] = [];
    win.page.setWindowOpenHandler((url) => handedOff.push(url));
    try {
      await win.loadFile(path.join(dir, 'index.html'));
      const view = new ChromiumTabView('view-1', { devTools: false });
      win.addTabView(view);
      await view.loadURL(pathToFileURL(path.join(dir, 'tab.html')).href);
      // The tab's document moves to a foreign page, as a link in it would take it: the browser
      // itself refuses its windows, which never load.
      await view.executeJavaScript(`location.href = ${JSON.stringify(`${origin}/evil`)}`);
      // Waits for at least `count` loads of the foreign page and then one second more. The extra
      // time is needed because the checks that follow are about requests that do not come, and
      // there is no event for that.
      const loaded = async (count: number) => {
        await expect.poll(() => hits.filter((hit) => hit === '/evil').length).toBeGreaterThanOrEqual(count);
        // Time for the popups it opens to reach the server, were any let through.
        await new Promise((r) => setTimeout(r, 1000));
      };
      await loaded(1);
      // The complete list, not a filtered one: from the tab, no popup may even have asked the
      // server for its address.
      expect(hits).toEqual(['/evil']);
      // A foreign frame inside the UI's own page: what it opens is closed, and never handed on.
      await win.page.executeJavaScript(
        `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${origin}/evil`)} }))`,
      );
      await loaded(2);
      // Filtered this time, because windows opened by the frame are closed as they open and may
      // have sent a request before that.
      expect(hits.filter((hit) => hit === '/evil')).toHaveLength(2);
      expect(handedOff).toEqual([]);
      // Asks the browser itself for its targets, as a window that the app does not know of would
      // be missing from the app's own records. Only targets of type `page` count, and one is left
      // when the popups are gone.
      const pages = async () =>
        (
          await (win as unknown as { browser: BrowserProcess }).browser.connection.browser.send('Target.getTargets')
        ).targetInfos.filter((t) => t.type === 'page');
      // The frame's windows are closed as they open; on a loaded machine the last close may lag.
      await expect.poll(async () => (await pages()).length).toBe(1);
      // The UI's own window.open still reaches the handler.
      await win.page.executeJavaScript(`window.open('https://example.com/docs')`);
      await expect.poll(() => handedOff.length).toBeGreaterThan(0);
      expect(handedOff).toEqual(['https://example.com/docs']);
    } finally {
      const closed = new Promise((resolve) => win.on('closed', () => resolve(undefined)));
      win.close();
      await closed;
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(process.platform === 'win32')('a host that is killed', () => {
  const CHILD = path.join(import.meta.dirname, 'orphanChild.ts');
  // Signal 0 delivers nothing; it only checks whether the process can be signalled, and throws
  // when there is no such process.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['a browser that does not watch its pipe', 'sleep'],
    ['a real browser whose pipe was overrun', 'chromium'],
  ])(
    'takes %s with it',
    async (_name, kind) => {
      // The host runs as a separate process, because it has to be killed without taking the test
      // runner with it. Its standard output is a pipe, since it reports the browser's process id
      // there, and its errors go to the runner's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, kind, CHROMIUM], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for a full line before reading the number, since a chunk may end in the middle of
      // it. If the child ends before that, the exit handler rejects; once the id is known, a later
      // exit changes nothing.
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(Number(out.trim()));
        });
        child.once('exit', () => reject(new Error('the host ended first')));
      });
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be caught, so the host gets no chance to stop its browser. Whatever ends
      // the browser has to be in place already.
      child.kill('SIGKILL');
      const deadline = Date.now() + 20_000;
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Kept before the clean-up, so the test still fails when the browser outlived its host. The
      // negative id signals the whole process group, so that helper processes do not stay behind
      // after a failure.
      const left = alive(pid);
      if (left) process.kill(-pid, 'SIGKILL');
      expect(left).toBe(false);
    },
    60_000,
  );
});

describe('a window whose browser dies', () => {
  it('rejects what was pending and reports the window closed', async () => {
    const win = await ChromiumWindow.create(
      { width: 300, height: 200, uiBridge: false, devTools: false },
      { ids: new ChromiumIds(), executablePath: CHROMIUM, headless: true, isPackaged: false },
    );
    const notices: string[] = [];
    // All three notices go into one list, and the comparison below ignores their order: it
    // requires that each arrives, not which comes first.
    win.on('close', () => notices.push('close'));
    win.on('closed', () => notices.push('closed'));
    win.page.on('destroyed', () => notices.push('page destroyed'));
    // A promise that never resolves, so the call can end only through the death of the browser.
    const pending = win.page.executeJavaScript('new Promise(() => {})');
    (win as unknown as { browser: BrowserProcess }).browser.kill();
    await expect(pending).rejects.toThrow(CdpClosedError);
    await (win as unknown as { browser: BrowserProcess }).browser.exited;
    await expect.poll(() => notices).toEqual(expect.arrayContaining(['close', 'closed', 'page destroyed']));
    expect(win.isDestroyed()).toBe(true);
    // A destroyed page still answers, with an empty address, so code that asks late needs no guard
    // against an error.
    expect(win.page.getURL()).toBe('');
  });
});

// The update state machine against a static feed served on 127.0.0.1.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../contract/records';
import { createHost } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { deferredFacility } from '../../main/update/deferredFacility';
import { compareVersions, parseFeedYaml, StaticFeedUpdater } from '../../main/update/staticFeed';
import { normalizeReleaseNotes, STARTUP_CHECK_DELAY_MS, UpdateService } from '../../main/update/updateService';
import { tempDir } from '../helpers/temp';

/**
 * 256 * 1024 is 262,144 bytes, enough to be sent in several pieces so that progress is reported
 * before the end. The feed takes its checksum and size from this same buffer, so the two agree
 * unless a folder passes another checksum.
 */
const INSTALLER = Buffer.alloc(256 * 1024, 3);
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * The checksum stands twice, once under `files` and once at the top level, so a folder that alters
 * or strips it has to reach both places. The notes cover three shapes: plain text, an empty note
 * and a block of two lines. Normalised together they read "Faster imports\nFixes\nand more", the
 * empty one leaving no blank line.
 */
function feed(version: string, file: string, checksum = sha512(INSTALLER)): string {
  return `version: ${version}
files:
  - url: ${file}
    sha512: ${checksum}
    size: ${INSTALLER.length}
path: ${file}
sha512: ${checksum}
releaseDate: '2025-03-01T10:00:00.000Z'
releaseName: Spring
releaseNotes:
  - version: ${version}
    note: Faster imports
  - note: ''
  - version: 1.9.0
    note: |-
      Fixes
      and more
`;
}

let server: http.Server;
/**
 * Set once the server listens, because the port is not known before that. Nothing at module level
 * may read it directly.
 */
let base: string;
/** The same server under another origin. */
let elsewhere: string;
/**
 * Folders whose feed names an absolute installer address. The values are functions because
 * `elsewhere` is still undefined when this table is built; they run per request. A folder not
 * listed here gets the bare file name, which is resolved against the feed's own address.
 */
const INSTALLER_ADDRESS: Record<string, () => string> = {
  foreign: () => `${elsewhere}/full/Quarn Setup 2.0.0.exe`,
  plain: () => 'http://downloads.example.com/Quarn Setup 2.0.0.exe',
};
/**
 * Every request path in order of arrival, still percent-encoded. The list is shared by all tests
 * and never cleared, so assertions filter it by folder, and an exact count holds only while no
 * earlier test has used that folder.
 */
const requests: string[] = [];

beforeAll(async () => {
  // One handler plays every feed: the first path segment picks the behaviour, the rest names the
  // file.
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    // "/full/latest.yml" gives folder "full" and file "latest.yml". "/none/missing/latest.yml"
    // gives folder "none" and file "missing/latest.yml", which matches no branch below and ends in
    // the 404. A path that does not match leaves both undefined.
    const [, folder, file] = /^\/([^/]+)\/(.*)$/.exec(url) ?? [];
    if (file === 'latest.yml') {
      // 0.1.0 is also the version the services under test report for themselves, so the "same"
      // folder offers nothing newer.
      const version = folder === 'same' ? '0.1.0' : '2.0.0';
      // A well-formed digest of other bytes, so the feed reads normally and only the comparison
      // with the downloaded file can fail. `undefined` lets the default parameter of `feed` supply
      // the right one.
      const checksum = folder === 'tampered' ? sha512(Buffer.from('other')) : undefined;
      const installer = INSTALLER_ADDRESS[folder ?? '']?.() ?? 'Quarn Setup 2.0.0.exe';
      let text = feed(version, installer, checksum);
      // The `m` flag lets `^` match at each line and `g` removes both occurrences, the indented
      // one and the one at the top level.
      if (folder === 'unhashed') text = text.replace(/^ *sha512: .*\n/gm, '');
      // answered a little later, so that a second check arrives while the first is out
      setTimeout(() => res.writeHead(200).end(text), 50);
    } else if (folder === 'redirected' && file === 'Quarn%20Setup%202.0.0.exe') {
      // The target exists on this same server, so a client that followed the redirect would get a
      // good installer. A failure in that test therefore comes from the refusal and not from a
      // missing file.
      res.writeHead(302, { location: `${elsewhere}/full/Quarn%20Setup%202.0.0.exe` }).end();
    } else if (file === 'Quarn%20Setup%202.0.0.exe') {
      // The full length is announced even for the "cut" folder. That is what lets the client tell
      // a broken transfer from a finished one, and it gives progress its total.
      res.writeHead(200, { 'content-length': INSTALLER.length });
      const half = INSTALLER.length / 2;
      // Two pieces of 65,536 bytes go out at once and the other 131,072 follow 30 ms later, so the
      // transfer cannot arrive as a single block.
      res.write(INSTALLER.subarray(0, half / 2));
      res.write(INSTALLER.subarray(half / 2, half));
      // the "cut" folder's installer breaks off half way
      if (folder === 'cut') setTimeout(() => res.destroy(), 30);
      else setTimeout(() => res.end(INSTALLER.subarray(half)), 30);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address may be read only after the listen
  // callback, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Same port and same server, but the host is written differently, which is enough to make it
  // another origin.
  elsewhere = `http://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A packaged Windows service on a feed folder of the test server; what it sent and ran is recorded. */
function service(folder: string, support: { os?: NodeJS.Platform; isPackaged?: boolean; deferred?: boolean } = {}) {
  // Each entry is a snapshot of one broadcast, so the array is the history of states in order.
  const sent: UpdateState[] = [];
  const ran: Array<{ file: string; args: string[] }> = [];
  const scheduled: number[] = [];
  const quits: number[] = [];
  const dir = tempDir('quarn-update-');
  const updates = new UpdateService({
    os: support.os ?? 'win32',
    isPackaged: support.isPackaged ?? true,
    version: () => '0.1.0',
    feedUrl: `${base}/${folder}`,
    // With `deferred` the same updater sits behind an asynchronous load. The two variants differ
    // only in when the updater comes into being, which is what the comparison test below relies
    // on.
    createFacility: () => {
      const real = () =>
        new StaticFeedUpdater({
          currentVersion: () => '0.1.0',
          downloadDir: () => path.join(dir, 'pending'),
          quit: () => quits.push(1),
          runInstaller: (file, args) => ran.push({ file, args }),
        });
      return support.deferred ? deferredFacility(async () => real()) : real();
    },
    // Cloned at the moment of sending, so a later change to the state object cannot rewrite what
    // was recorded.
    broadcast: (state) => sent.push(structuredClone(state)),
    // Only the delay is noted and the callback is never run, so the checks that take place are
    // those a test asks for itself.
    schedule: (_run, ms) => scheduled.push(ms),
  });
  return { updates, sent, ran, scheduled, quits };
}

describe('support', () => {
  it.each([
    ['linux', true, 'Auto update is only enabled on Windows.'],
    ['darwin', true, 'Auto update is only enabled on Windows.'],
    ['win32', false, 'Auto update is only available in packaged builds.'],
  ] as const)('%s, packaged %s: unsupported, "%s"', async (os, isPackaged, reason) => {
    const { updates, sent, scheduled } = service('any', { os, isPackaged });
    const unsupported = {
      status: 'unsupported',
      currentVersion: '0.1.0',
      platform: os,
      supported: false,
      error: reason,
    };
    expect(updates.getState()).toEqual(unsupported);
    // Reading the state broadcasts nothing.
    expect(sent).toEqual([]);
    expect(await updates.check(true)).toEqual({ ...unsupported, manual: true });
    expect(await updates.download()).toEqual({ ...unsupported, manual: true });
    expect(() => updates.install()).toThrow('No downloaded update is ready to install.');
    // One broadcast each from `check` and `download`. `getState` and the throwing `install` add
    // none.
    expect(sent).toHaveLength(2);
    updates.scheduleStartupCheck();
    // On an unsupported system the startup check is not even scheduled, and the next assertion
    // shows that no request reached the server.
    expect(scheduled).toEqual([]);
    expect(requests.some((url) => url.startsWith('/any/'))).toBe(false);
  });

  it('answers unsupported from the source tree through the app requests', async () => {
    const platform = new MemoryPlatform({ userData: path.join(tempDir(), 'user') });
    registerIpcHandlers(createHost(platform, { updateFeedUrl: `${base}/host` }));
    const answer = (await platform.ipc.invoke('app:getUpdateState')) as { data: UpdateState };
    // The platform reported is that of the machine running the tests, so the expected reason below
    // depends on it too.
    expect(answer.data).toMatchObject({ status: 'unsupported', supported: false, platform: process.platform });
    expect(answer.data.error).toBe(
      process.platform === 'win32'
        ? 'Auto update is only available in packaged builds.'
        : 'Auto update is only enabled on Windows.',
    );
  });
});

describe('the state machine', () => {
  it('checks once however often asked, downloads with progress, then installs', async () => {
    const { updates, sent, ran, quits, scheduled } = service('full');
    updates.scheduleStartupCheck();
    expect(scheduled).toEqual([STARTUP_CHECK_DELAY_MS]);
    expect(updates.getState().status).toBe('idle');
    // Deliberately not awaited. The feed answers after 50 ms, so the second call finds the first
    // still out and returns the current "checking" state instead of starting another request.
    const first = updates.check(true);
    const second = await updates.check(true);
    expect(second).toMatchObject({ status: 'checking', manual: true });
    const checked = await first;
    // The count of one also relies on this being the first test to read the "full" feed, as
    // `requests` is never cleared.
    expect(requests.filter((url) => url === '/full/latest.yml')).toHaveLength(1);
    expect(checked).toMatchObject({
      status: 'available',
      manual: true,
      supported: true,
      updateInfo: {
        version: '2.0.0',
        releaseDate: '2025-03-01T10:00:00.000Z',
        releaseName: 'Spring',
        releaseNotes: 'Faster imports\nFixes\nand more',
      },
    });
    // "available" is not enough to install; the file must have been downloaded first.
    expect(() => updates.install()).toThrow('No downloaded update is ready to install.');

    const downloaded = await updates.download();
    expect(downloaded).toMatchObject({ status: 'downloaded', updateInfo: { version: '2.0.0' } });
    // Progress belongs to the running download and is gone from the finished state, so it is read
    // from the broadcasts instead.
    expect(downloaded.progress).toBeUndefined();
    const progress = sent.filter((state) => state.status === 'downloading').map((state) => state.progress);
    // The first "downloading" state goes out before any byte has arrived, with a total of 0
    // because the size is not known yet.
    expect(progress[0]).toEqual({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    // While downloaded, a check starts nothing.
    expect(await updates.check(false)).toMatchObject({ status: 'downloaded', manual: false });
    expect(requests.filter((url) => url === '/full/latest.yml')).toHaveLength(1);

    expect(updates.install()).toMatchObject({ status: 'downloaded' });
    // The recorded call stands in for running the file. Its path must lead to the complete bytes
    // under the decoded name, with spaces and not "%20".
    expect(ran).toHaveLength(1);
    expect(readFileSync(ran[0]!.file)).toEqual(INSTALLER);
    expect(path.basename(ran[0]!.file)).toBe('Quarn Setup 2.0.0.exe');
    expect(ran[0]!.args).toEqual(['--updated', '--force-run']);
    expect(quits).toHaveLength(1);
    expect(sent.map((state) => state.status)).toEqual(
      expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']),
    );
  });

  it.each([
    ['full', true],
    ['tampered', false],
    ['unhashed', false],
  ])('answers the same (%s) when the feed loads on its first check', async (folder, installs) => {
    // Plays one fixed sequence and returns all that can be seen from outside: answers, broadcasts
    // and installer runs. The direct run sets the expectation for the deferred one.
    const run = async (deferred: boolean) => {
      const { updates, sent, ran } = service(folder, { deferred });
      // Asked before any check, when a deferred facility has not loaded yet; it must refuse in the
      // same words as a direct one.
      expect(() => updates.install()).toThrow('No downloaded update is ready to install.');
      const answers: unknown[] = [];
      // Starting from a resolved promise turns a synchronous throw from `install` into a
      // rejection, so every outcome lands in `answers` and the sequence goes on. Path parts are
      // cut from error messages because each service works in its own temporary directory.
      const settle = (work: () => unknown) =>
        Promise.resolve()
          .then(work)
          .then(
            (state) => answers.push(state),
            (error: Error) => answers.push(error.message.replace(/\/(pending|[a-z]+-)[^ ]*/g, '')),
          );
      await settle(() => updates.check(true));
      await settle(() => updates.download());
      await settle(() => updates.install());
      // Speed varies from run to run, so progress is reduced to whether it is present: an object
      // becomes the word "progress", a missing one stays undefined.
      const progress = (state: UpdateState) => ({ ...state, progress: state.progress && 'progress' });
      return { answers, sent: sent.map(progress), ran: ran.map((r) => r.args) };
    };
    const direct = await run(false);
    expect(await run(true)).toEqual(direct);
    // Guards against two runs that agree only because both failed: just the "full" folder may
    // reach the installer.
    expect(direct.ran).toHaveLength(installs ? 1 : 0);
  });

  it('a feed facility that cannot load fails the check in "error", and the next check loads it again', async () => {
    const sent: UpdateState[] = [];
    let loads = 0;
    const updates = new UpdateService({
      os: 'win32',
      isPackaged: true,
      version: () => '0.1.0',
      feedUrl: `${base}/full`,
      createFacility: () =>
        deferredFacility(async () => {
          loads += 1;
          // Only the first load fails, so a second check can succeed only if the failed load was
          // not kept.
          if (loads === 1) throw new Error('chunk missing');
          return new StaticFeedUpdater({ currentVersion: () => '0.1.0', downloadDir: tempDir, quit: () => {} });
        }),
      broadcast: (state) => sent.push(structuredClone(state)),
    });
    await expect(updates.check(true)).rejects.toThrow('chunk missing');
    expect(sent.at(-1)).toMatchObject({ status: 'error', error: 'chunk missing' });
    expect(await updates.check(true)).toMatchObject({ status: 'available', updateInfo: { version: '2.0.0' } });
    expect(loads).toBe(2);
  });

  it('refuses a download with nothing available', async () => {
    const { updates } = service('same');
    expect(await updates.check(false)).toMatchObject({ status: 'not-available', manual: false });
    await expect(updates.download()).rejects.toThrow('No update is available to download.');
  });

  it.each([
    ['cut', /terminated|aborted|other side closed/i],
    ['tampered', /sha512 checksum mismatch/],
  ])('a failing download (%s) fails the request and leaves the last progress in "error"', async (folder, message) => {
    const { updates, sent } = service(folder);
    await updates.check(true);
    await expect(updates.download()).rejects.toThrow(message);
    const state = updates.getState();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(message);
    // The last progress survives the failure. For "cut" it can reach at most 131,072 bytes, while
    // "tampered" fails on the checksum of what was downloaded.
    expect(state.progress?.transferred).toBeGreaterThan(0);
    expect(state.updateInfo?.version).toBe('2.0.0');
    expect(sent.at(-1)).toEqual(state);
    // a new check may start from "error"
    const again = await updates.check(true);
    expect(again.status).toBe('available');
    // The key itself must be gone; an `error` left as undefined would fail here.
    expect(again).not.toHaveProperty('error');
  });

  it.each([
    ['unhashed', 'Update 2.0.0 refused: the update feed gives no SHA-512 for Quarn Setup 2.0.0.exe'],
    [
      'foreign',
      "Update installer refused: http://localhost:PORT is not the update feed's address http://127.0.0.1:PORT",
    ],
    ['plain', 'Update installer refused: http://downloads.example.com is not an https address'],
  ])('a release that cannot be checked (%s) is never offered', async (folder, message) => {
    const { updates, sent, ran } = service(folder);
    const expected = message.replaceAll('PORT', base.split(':').at(-1)!);
    await expect(updates.check(true)).rejects.toThrow(expected);
    expect(sent.at(-1)).toMatchObject({ status: 'error', error: expected });
    // The refused release leaves nothing behind that a later `download` or `install` could pick
    // up.
    await expect(updates.download()).rejects.toThrow('No update is available to download.');
    expect(() => updates.install()).toThrow('No downloaded update is ready to install.');
    expect(ran).toEqual([]);
    expect(requests.filter((url) => url.includes('.exe') && url.startsWith(`/${folder}/`))).toEqual([]);
  });

  it('an installer sent on to another origin is not downloaded, and a plain-http feed is not asked', async () => {
    const redirected = service('redirected');
    // The check passes because the feed names its installer relatively. Only the download meets
    // the redirect, so the origin has to be tested again there.
    expect(await redirected.updates.check(true)).toMatchObject({ status: 'available' });
    await expect(redirected.updates.download()).rejects.toThrow(
      `Update installer refused: ${elsewhere} is not the update feed's address ${base}`,
    );
    expect(redirected.ran).toEqual([]);

    const facility = new StaticFeedUpdater({ currentVersion: () => '0.1.0', downloadDir: tempDir, quit: () => {} });
    facility.setFeedURL('http://downloads.example.com/desktop/releases');
    await expect(facility.checkForUpdates()).rejects.toThrow(
      'Update feed refused: http://downloads.example.com/desktop/releases/latest.yml is not an https address',
    );
  });

  it('fails a check whose feed is missing, in "error"', async () => {
    const { updates, sent } = service('none/missing');
    await expect(updates.check(true)).rejects.toThrow('HTTP 404');
    expect(sent.at(-1)).toMatchObject({ status: 'error', error: expect.stringContaining('HTTP 404') });
  });
});

describe('feed and notes', () => {
  it('normalises release notes', () => {
    // Entries may be objects or bare strings. Empty ones are dropped before joining, otherwise the
    // result would end in a newline.
    expect(normalizeReleaseNotes([{ note: 'One' }, { note: 'Two' }, ''])).toBe('One\nTwo');
    expect(normalizeReleaseNotes('Text stays')).toBe('Text stays');
    // No notes means undefined, never an empty string.
    expect(normalizeReleaseNotes([])).toBeUndefined();
    expect(normalizeReleaseNotes('')).toBeUndefined();
  });

  it('reads the feed file', () => {
    // The size comes back as a string because the parser leaves every scalar as text.
    expect(parseFeedYaml(feed('2.0.0', 'a.exe', 'abc'))).toMatchObject({
      version: '2.0.0',
      files: [{ url: 'a.exe', sha512: 'abc', size: String(INSTALLER.length) }],
      releaseDate: '2025-03-01T10:00:00.000Z',
      releaseNotes: [{ version: '2.0.0', note: 'Faster imports' }, { note: '' }, { version: '1.9.0' }],
    });
  });

  // A "#" starts a comment only outside quotes and block text and after a space, so "abc#def"
  // stays whole. The block cases also show the indentation being stripped, and ">-" joining its
  // lines with a space and dropping the last newline.
  it.each([
    [
      'keeps "#" lines and blank lines inside block notes',
      'version: 2.0.0\nreleaseNotes: |\n  # Highlights\n\n  - Faster imports\n\n  #2 fixed\n',
      { releaseNotes: '# Highlights\n\n- Faster imports\n\n#2 fixed\n' },
    ],
    [
      'drops a comment after a value, keeps a "#" inside one',
      "version: 2.0.0 # the spring release\npath: 'Quarn #2.exe' # installer\nsha512: abc#def\n",
      { version: '2.0.0', path: 'Quarn #2.exe', sha512: 'abc#def' },
    ],
    [
      'reads every scalar as text, so a version is never a number',
      'version: 1.10\nsize: 123\nreleaseDate: 2025-03-01T10:00:00.000Z\n',
      { version: '1.10', size: '123', releaseDate: '2025-03-01T10:00:00.000Z' },
    ],
    ['folds a ">" text', 'version: 2.0.0\nreleaseName: >-\n  Spring\n  release\n', { releaseName: 'Spring release' }],
  ])('%s', (_name, source, expected) => {
    expect(parseFeedYaml(source)).toMatchObject(expected);
  });

  it('refuses a feed that is not a map', () => {
    // A top-level list is valid YAML and an unclosed bracket is not, yet both give the same
    // message.
    expect(() => parseFeedYaml('- 2.0.0\n')).toThrow('Unreadable update feed');
    expect(() => parseFeedYaml('version: [2.0.0\n')).toThrow('Unreadable update feed');
  });

  // Numbers compare as numbers, so 1.10.0 follows 1.9.0 although it sorts first as text. A
  // pre-release precedes its release, "rc" beats "beta" whatever number follows, and a longer
  // pre-release wins when the shared part is equal. A leading "v", missing parts and build
  // metadata do not count. The result is exactly -1, 0 or 1.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['v1.0', '1.0.0', 0],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['2.0.0+build.7', '2.0.0', 0],
  ])('orders %s against %s as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('refuses a version with no numbers', () => {
    // Unreadable input throws rather than being given some order.
    expect(() => compareVersions('latest', '1.0.0')).toThrow('Unreadable version: latest');
  });
});

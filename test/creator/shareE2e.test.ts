// Sharing through the running app, as the UI does it: a creator signed in through the browser flow,
// the bridge's creator group, the local creator service and its object store started here.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/envelope';
import { BUCKETS, type DevService } from '../../devservice/src/server';
import { admin, CREATOR, call, signIn } from '../../devservice/test/helpers';
import { khronosErrors } from '../../engine/test/validate';
import type { ShareProgress, ShareResult } from '../../contract/records/share';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';
import type { RunningApp } from '../helpers/app';
import { type CreatorAppRig, startCreatorApp } from '../helpers/creatorApp';
import { SECRET_SERVICE_AVAILABLE, startSecretService } from '../helpers/secretService';

const DUCK = path.join(SAMPLE_MODELS, 'Duck/glTF-Binary/Duck.glb');
const BOX = path.join(SAMPLE_MODELS, 'BoxTextured/glTF/BoxTextured.gltf');
const VASE = path.join(SAMPLE_MODELS, 'GlassVaseFlowers/glTF-Binary/GlassVaseFlowers.glb');
/** Where a run leaves the cover it rendered, for a person to look at. */
const COVER_COPY = path.join(tmpdir(), 'quarn-share-e2e-cover.jpg');

/**
 * One app and one service serve the whole suite below, so its tests share the signed-in creator,
 * the storage quota and the page's event list. A test must clear the list before a run whose
 * events it reads, and put back any quota it changes.
 */
let rig: CreatorAppRig;
let service: DevService;
let work: string;
let userData: string;
let app: RunningApp;

beforeAll(async () => {
  rig = await startCreatorApp();
  ({ service, work } = rig);
  userData = path.join(work, 'app');
  app = await rig.launch({ userData });
  await rig.signIn(app);
  // Registered once, before the first share, so that no event is missed. The script ends in true
  // to give evaluate a plain value to return.
  await app.page.evaluate(
    'window.__share = []; window.quarn.creator.onShareProgress((event) => window.__share.push(event)); true',
  );
}, 120_000);

// The optional calls cover a beforeAll that failed before either was assigned. The app goes first,
// while its service still runs.
afterAll(async () => {
  await app?.close();
  await rig?.close();
});

/**
 * Input is spread last and so overrides the defaults. It is written into the script as JSON, so
 * only JSON values get across. A failed share still resolves, to an envelope with success false.
 */
const share = (input: Record<string, unknown>) =>
  app.page.evaluate(
    `window.quarn.creator.createShareTask(${JSON.stringify({ shareType: 'MODEL', title: 'Shared', validityDays: 7, ...input })})`,
  ) as Promise<Envelope<ShareResult>>;
/**
 * Returns a copy of the page's list as it stands now. Without an id it includes events sent before
 * the share had one.
 */
const events = async (shareId?: string) =>
  ((await app.page.evaluate('window.__share')) as ShareProgress[]).filter(
    (e) => shareId === undefined || e.shareId === shareId,
  );
const clearEvents = () => app.page.evaluate('window.__share.length = 0; true');
/**
 * Read from the service's own table, so it shows what the service recorded and not what the app
 * claims. An unknown id throws here.
 */
const shareStatus = (id: string) =>
  (service.db.prepare('SELECT status FROM shares WHERE id = ?').get(id) as { status: string }).status;
const stored = (shareId: string, name: string) =>
  service.store.getObject(BUCKETS.archive, `archives/shares/${shareId}/${name}`) as
    | { file: string; size: number }
    | undefined;

/** The stored model.glb, checked by the Khronos validator; its JSON chunk. */
async function checkedModel(shareId: string) {
  const copy = path.join(work, `${shareId}.glb`);
  writeFileSync(copy, readFileSync(stored(shareId, 'model.glb')!.file));
  expect(await khronosErrors(copy)).toEqual([]);
  const glb = readFileSync(copy);
  // A GLB starts with a 12-byte header, then the first chunk's length at byte 12 and its type at
  // 16, so the JSON begins at 20. A length of 1000 takes bytes 20 to 1019.
  return JSON.parse(glb.subarray(20, 20 + glb.readUInt32LE(12)).toString('utf8'));
}

describe('sharing through the running app', () => {
  it('shares a sample model: a valid Draco and WebP model.glb and a rendered cover in the store', async () => {
    await clearEvents();
    const answer = await share({ filePath: DUCK });
    expect(answer).toEqual({
      success: true,
      data: {
        status: 'completed',
        shareId: expect.any(String),
        shareType: 'MODEL',
        auditState: 'PENDING',
        shareUrl: expect.any(String),
      },
    });
    const { shareId, shareUrl } = (answer as { data: ShareResult }).data;
    // The address the service answered, handed on as it came.
    expect(shareUrl).toBe(`${service.apiUrl}/s/${shareId}`);
    const seen = await events();
    expect(seen.at(-1)).toEqual({
      shareId,
      step: 6,
      steps: 6,
      progress: 100,
      message: '分享已创建，封面图审核中',
      status: 'completed',
    });
    // A Set keeps the order of first appearance, so this proves that all six steps were reported
    // and that none was first seen out of turn.
    expect([...new Set(seen.map((e) => e.step))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(shareStatus(shareId)).toBe('COMPLETED');

    const json = await checkedModel(shareId);
    // Listed as required, not just used, so a loader without Draco or WebP support must refuse the
    // file. Order and further extensions do not matter.
    expect(json.extensionsRequired).toEqual(expect.arrayContaining(['KHR_draco_mesh_compression', 'EXT_texture_webp']));
    const cover = stored(shareId, 'thumbnail.jpg')!;
    writeFileSync(COVER_COPY, readFileSync(cover.file));
    const meta = await sharp(cover.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 420]);
    const { channels } = await sharp(cover.file).stats();
    // A cover of one flat colour has a deviation near 0, so this fails when the picture was
    // written but no model is visible in it.
    expect(channels[0]!.stdev).toBeGreaterThan(10);
    // Nothing of the share is left in the user-data folder.
    expect(JSON.parse(readFileSync(path.join(userData, 'share-tasks', 'share-sessions.json'), 'utf8'))).toEqual({
      items: [],
    });
    expect(existsSync(path.join(userData, 'share-tasks', shareId))).toBe(false);
  });

  it('answers too little space with both numbers in the envelope and the last event', async () => {
    await clearEvents();
    const space = (await app.page.evaluate('window.quarn.creator.getStorageAvailable()')) as {
      data: { totalMax: number; usedSize: number };
    };
    // The limit is set relative to what is already used, so exactly 500 bytes are free however
    // much the earlier tests stored. The message has to name that 500.
    await admin(service, 'storage', { userId: CREATOR, totalMax: space.data.usedSize + 500 });
    try {
      const answer = await share({ filePath: DUCK });
      expect(answer.success).toBe(false);
      const message = (answer as { error: { message: string } }).error.message;
      // The needed size depends on the compressed output, so only its form is checked.
      expect(message).toMatch(/^存储空间不足（需要 \d+ 字节，可用 500）$/);
      const last = (await events()).at(-1)!;
      // Space is checked at step 4, after the transform, when the share record already exists.
      // That is why the service must show it as aborted.
      expect(last).toMatchObject({ step: 4, progress: 0, status: 'failed', message, error: message });
      expect(shareStatus(last.shareId!)).toBe('ABORTED');
    } finally {
      // The quota belongs to the creator the following tests also use; left at this value, their
      // shares would be refused.
      await admin(service, 'storage', { userId: CREATOR, totalMax: space.data.totalMax });
    }
  });

  it('completes two shares at once, and a second pair is stopped by one cancel', async () => {
    const both = await Promise.all([share({ filePath: DUCK }), share({ filePath: BOX })]);
    // A failed share puts its whole envelope into the list, so a mismatch prints the error and not
    // just a missing status.
    expect(both.map((a) => (a.success ? a.data?.status : a))).toEqual(['completed', 'completed']);
    for (const a of both) await checkedModel((a as { data: ShareResult }).data.shareId);

    await clearEvents();
    // Left unawaited on purpose: both shares must still be running when the cancel arrives.
    const pair = Promise.all([share({ filePath: VASE }), share({ filePath: VASE })]);
    // Cancel once both have their share record and are compressing.
    for (const deadline = Date.now() + 30_000; ; ) {
      // Counts distinct share ids, not events, since one share may report step 3 several times.
      // Cancelling earlier could catch a share that has no id yet, and the check for two ids below
      // would fail.
      const inStep3 = new Set((await events()).filter((e) => e.step === 3).map((e) => e.shareId));
      if (inStep3.size === 2) break;
      if (Date.now() > deadline) throw new Error(`Both shares never reached step 3\n${app.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One call without an id stops every running share; true means there was something to cancel.
    expect(await app.page.evaluate('window.quarn.creator.cancelShareTask()')).toEqual({ success: true, data: true });
    const answers = await pair;
    expect(answers).toEqual([
      { success: false, error: { code: 'Error', message: '分享任务已取消' } },
      { success: false, error: { code: 'Error', message: '分享任务已取消' } },
    ]);
    // Step 1 events carry no id, because the service has not created the record yet, so they are
    // left out.
    const ids = [...new Set((await events()).map((e) => e.shareId).filter((id) => id !== undefined))];
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      expect((await events(id)).at(-1)).toMatchObject({ status: 'cancelled', progress: 0, error: '分享任务已取消' });
      expect(shareStatus(id!)).toBe('ABORTED');
    }
    // With nothing left running, a cancel still succeeds as a call but answers false.
    expect(await app.page.evaluate('window.quarn.creator.cancelShareTask()')).toEqual({ success: true, data: false });
  });
});

it.skipIf(!SECRET_SERVICE_AVAILABLE)(
  'the next start aborts a share left open over an hour ago and drops it from the file; a younger one stays',
  async () => {
    // The token outlives the app in the keyring, as on a desktop, so the next start can abort at the service.
    const secrets = await startSecretService(work);
    const restarted = path.join(work, 'restarted');
    // Both launches share the user-data folder and the keyring's bus address; without either, the
    // second would not find what the first one stored.
    const launchAgain = () =>
      rig.launch({ userData: restarted, env: { DBUS_SESSION_BUS_ADDRESS: secrets.busAddress } });
    let again: RunningApp | undefined;
    try {
      again = await launchAgain();
      await rig.signIn(again);
      // This run only puts the token in the keyring. It is closed before the records file is
      // planted, so the next start is the first to read that file.
      await again.close();

      // What a run that died mid-share leaves behind: its shares open at the service and in the file.
      const token = await signIn(service, CREATOR);
      // Opens a share at the service directly, without the app, so no task runs for it and its
      // status stays CREATED.
      const open = async (title: string) =>
        (
          (
            await call(service, 'POST', '/api/v1/share/create', {
              token,
              body: { shareType: 'MODEL', title, validityDays: 1, lightweight: true },
            })
          ).body.data as { shareId: string }
        ).shareId;
      const [old, young] = [await open('crashed run'), await open('still young')];
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      // Ten minutes old against two hours for the other, which puts them on either side of the
      // one-hour limit.
      const youngItem = { localTaskId: young, shareId: young, startedAt: ago(10 * 60_000) };
      const file = path.join(restarted, 'share-tasks', 'share-sessions.json');
      writeFileSync(
        file,
        JSON.stringify({ items: [{ localTaskId: old, shareId: old, startedAt: ago(2 * 3600_000) }, youngItem] }),
      );

      again = await launchAgain();
      // The log says how an abort went when the service does not show it.
      const log = readFileSync(path.join(restarted, 'main.log'), 'utf8');
      // Nothing polls here, so the clean-up must be done by the time launch resolves. The second
      // argument prints the logs when the statuses differ.
      expect([shareStatus(old), shareStatus(young)], `${log}\n${again.output()}`).toEqual(['ABORTED', 'CREATED']);
      // Compared with the very item that was planted, so the younger share's entry must come
      // through unchanged.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ items: [youngItem] });
      expect(log).toContain('reconciled 1 stale share session(s)');
      // Still signed in: the abort went with the stored token, not a rejected one.
      expect(await again.page.evaluate('window.quarn.user.isLoggedIn()')).toEqual({ success: true, data: true });
    } finally {
      // The app is closed before the keyring it talks to is stopped.
      await again?.close();
      secrets.stop();
    }
  },
);

// Captures the thumbnails of models already in the library again, on today's capture background: the
// shown version's picture of each model, one after another, each replacing its file only once the new
// one is whole. A model that cannot be captured keeps its old thumbnail and the run goes on.
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  RecaptureThumbnailsInput,
  RecaptureThumbnailsProgress,
  RecaptureThumbnailsResult,
} from '../../contract/records/thumbnails';
import { modelWorkKey, type CurrentLibrarySource, type OpenLibrary } from './currentLibrary';
import { displayVersionOf } from './displayVersion';
import { run } from './steps';
import { renameIntoPlace } from './store/sharedFolder';
import { confinedLibraryPath, confineToLibrary, THUMBNAIL_FILE, versionFolder } from './modelFiles';

/** The size the library pipeline captures at. */
export const RECAPTURE_WIDTH = 640;
export const RECAPTURE_HEIGHT = 420;
export const RECAPTURE_RUNNING_MESSAGE = 'Thumbnails are already being captured again';
const LIST_PAGE = 500;

export type RecaptureProgressSink = (progress: RecaptureThumbnailsProgress) => void;

export interface RecaptureLibrarySource extends CurrentLibrarySource {
  isOpen(library: OpenLibrary): boolean;
  /** Calls the hook just before the library closes; the work it returns is awaited first. */
  whenClosing(library: OpenLibrary, hook: () => Promise<unknown> | undefined): () => void;
}

export interface ThumbnailRecaptureDeps {
  library: RecaptureLibrarySource;
  /** The single-frame thumbnail maker, on the current capture background. */
  createThumbnail(modelPath: string, outputPath: string, width: number, height: number): Promise<void>;
}

interface Run {
  cancelled: boolean;
  /** The model in hand, which a closing library waits for. */
  step?: Promise<unknown>;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** Every imported model, the trash included; failed and unfinished imports have no picture to redo. */
async function allReadyModels(current: OpenLibrary): Promise<string[]> {
  const found = new Set<string>();
  for (let offset = 0; ; offset += LIST_PAGE) {
    const page = await current.store.listModels({ status: 'ready', limit: LIST_PAGE, offset });
    for (const model of page) found.add(model.uuid);
    if (page.length === 0) break;
  }
  return [...found];
}

export class ThumbnailRecapture {
  private run: Run | undefined;

  constructor(private readonly deps: ThumbnailRecaptureDeps) {}

  /** Stops the running re-capture after the model in hand; true when one was running. */
  cancel(): boolean {
    if (!this.run || this.run.cancelled) return false;
    this.run.cancelled = true;
    return true;
  }

  async recapture(
    input: RecaptureThumbnailsInput = {},
    onProgress: RecaptureProgressSink = () => {},
  ): Promise<RecaptureThumbnailsResult> {
    const { library } = this.deps;
    const current = library.requireOpen();
    if (this.run) throw new Error(RECAPTURE_RUNNING_MESSAGE);
    const run: Run = { cancelled: false };
    this.run = run;
    const stopWatching = library.whenClosing(current, () => {
      run.cancelled = true;
      return run.step;
    });
    try {
      const uuids = input.modelUuids ? [...new Set(input.modelUuids)] : await allReadyModels(current);
      return await this.runAll(run, current, uuids, onProgress);
    } finally {
      stopWatching();
      this.run = undefined;
    }
  }

  private async runAll(
    run: Run,
    current: OpenLibrary,
    uuids: string[],
    onProgress: RecaptureProgressSink,
  ): Promise<RecaptureThumbnailsResult> {
    const { library } = this.deps;
    const send = (progress: RecaptureThumbnailsProgress): void => {
      try {
        onProgress(progress);
      } catch (failure) {
        library.log('thumbnail re-capture progress could not be sent', failure);
      }
    };
    const total = uuids.length;
    const percent = (done: number): number => (total === 0 ? 100 : Math.round((done / total) * 100));
    const result: RecaptureThumbnailsResult = { total, recaptured: [], failed: [], cancelled: false };
    for (const [i, modelUuid] of uuids.entries()) {
      if (run.cancelled || !library.isOpen(current)) {
        result.cancelled = true;
        break;
      }
      const name = (await current.store.getModel(modelUuid))?.name ?? '';
      send({ current: i + 1, total, progress: percent(i), message: `Capturing ${name || modelUuid}`, modelUuid });
      try {
        const step = this.one(current, modelUuid);
        run.step = step.catch(() => undefined);
        await step;
        result.recaptured.push(modelUuid);
        send({
          current: i + 1,
          total,
          progress: percent(i + 1),
          message: 'Thumbnail captured',
          modelUuid,
          modelCompleted: true,
        });
      } catch (failure) {
        const message = messageOf(failure);
        result.failed.push({ modelUuid, name, message });
        library.log(`thumbnail re-capture failed for ${modelUuid}`, failure);
        send({ current: i + 1, total, progress: percent(i + 1), message, modelUuid, modelFailed: true });
      } finally {
        run.step = undefined;
      }
    }
    if (result.cancelled)
      send({
        current: result.recaptured.length + result.failed.length,
        total,
        progress: percent(total),
        message: 'Re-capture cancelled',
      });
    return result;
  }

  /** One model, in its model's work queue so that no version change swaps the folder meanwhile. */
  private one(current: OpenLibrary, modelUuid: string): Promise<void> {
    const folder = current.info.folderPath;
    const work = () => this.recaptureModel(current, modelUuid);
    const queue = this.deps.library.modelWork;
    return queue ? queue.run(modelWorkKey(folder, modelUuid), work) : work();
  }

  private async recaptureModel(current: OpenLibrary, modelUuid: string): Promise<void> {
    const model = await current.store.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);
    const version = await run(displayVersionOf(current.store, model));
    if (!version) throw new Error(`No version found for model: ${modelUuid}`);
    const folder = current.info.folderPath;
    // Rows name the paths: both must stay in the library, by name and by real path.
    const modelPath = await confinedLibraryPath(folder, version.modelRelativePath);
    const plainDir = versionFolder(folder, model.uuid, version.version);
    if (!plainDir) throw new Error(`A stored path leads outside the library folder: ${model.uuid}/${version.version}`);
    const versionDir = await confineToLibrary(folder, plainDir, `${model.uuid}/${version.version}`);
    const target = path.join(versionDir, THUMBNAIL_FILE);
    // The new picture is written beside the old one and takes its place whole.
    const temp = path.join(versionDir, `.thumbnail-${randomUUID().replaceAll('-', '')}.jpg`);
    try {
      await this.deps.createThumbnail(modelPath, temp, RECAPTURE_WIDTH, RECAPTURE_HEIGHT);
      // On a team library's share another desktop may be reading the old picture just now.
      if (current.team) await renameIntoPlace(temp, target);
      else await rename(temp, target);
    } catch (failure) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw failure;
    }
  }
}

// The two thumbnail makers the engine's pipelines receive: one still frame, or a cover plus a
// turntable of frames. Both wait their turn in their host's screenshot queue.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { HiddenPageSource } from '../platform/types';
import {
  assertModelFile,
  captureModelPage,
  upcomingModel,
  type CaptureContext,
  type CaptureOptionsInput,
  type FrameResult,
} from './capture';
import { bestEffort } from '../base/bestEffort';
import { writeJpegImage } from './jpeg';
import { ScreenshotQueue } from './screenshotQueue';
import { ViewerStandby, type UpcomingCapture } from './viewerStandby';

export type ThumbnailProgress = (progress: number, message: string) => void;

/** Captures of one host: its pages, file server and standby page, and the queue they wait in. */
export interface ThumbnailContext extends CaptureContext {
  queue: ScreenshotQueue<UpcomingCapture>;
}

/**
 * A host's screenshot queue and its standby page, which opens the model of the capture waiting next
 * while the one before it is in its settle pause.
 */
export function captureLine(pages: HiddenPageSource): {
  queue: ScreenshotQueue<UpcomingCapture>;
  standby: ViewerStandby;
} {
  const queue = new ScreenshotQueue<UpcomingCapture>();
  const standby = new ViewerStandby(pages, () => queue.next());
  queue.onQueued = () => standby.openUpcoming();
  return { queue, standby };
}

export const DEFAULT_JPEG_QUALITY = 90;
export const TURNTABLE_FOLDER = 'turn360';
export const TURNTABLE_FRAMES = 6;
export const TURNTABLE_INTERVAL = 500;
export const ROTATE_EVENT = { message: 'rotate-45', responseType: 'rotation-complete' } as const;

function report(progress: ThumbnailProgress | undefined, value: number, message: string): void {
  if (typeof progress !== 'function') return;
  try {
    progress(value, message);
  } catch (error) {
    // a failing relay must not fail the picture
    bestEffort('report thumbnail progress')(error);
  }
}

function jpegQuality(options: CaptureOptionsInput): number {
  const q = (options as Record<string, unknown>).jpegQuality;
  return typeof q === 'number' && Number.isFinite(q) ? q : DEFAULT_JPEG_QUALITY;
}

/** Percentage after frame n of total: 20 + n / total × 75, halves up. */
export function turntablePercent(n: number, total: number): number {
  return Math.floor(20 + (n * 75) / total + 0.5);
}

export function createOneThumbnail(
  context: ThumbnailContext,
  modelPath: string,
  outputPath: string,
  width: number,
  height: number,
  options: CaptureOptionsInput = {},
  progress?: ThumbnailProgress,
): Promise<void> {
  const opts = options ?? {};
  return context.queue.run(
    async () => {
      report(progress, 0, 'Starting single thumbnail...');
      await assertModelFile(modelPath);
      const callerOnScreenshot = (opts as Record<string, unknown>).onScreenshot;
      // The frame is encoded while its page closes; the maker still ends only once both are done.
      let written: Promise<void> | undefined;
      let frames: FrameResult[];
      try {
        frames = await captureModelPage(context, modelPath, width, height, {
          ...opts,
          count: 1,
          onScreenshot: async (shot: FrameResult, n: number, total: number) => {
            written = writeJpegImage(shot.image, outputPath, width, height, jpegQuality(opts), {
              pages: context.pages,
            });
            written.catch(() => undefined);
            if (typeof callerOnScreenshot === 'function') await callerOnScreenshot(shot, n, total);
          },
        });
      } catch (failure) {
        // a failure is told only once nothing more is written
        await written?.catch(() => undefined);
        throw failure;
      }
      if (!frames[0] || !written) throw new Error('Screenshot returned an empty image');
      await written;
      report(progress, 100, 'Single thumbnail complete');
    },
    upcomingModel(context, modelPath, width, height, opts),
  );
}

export function createPipelineThumbnail(
  context: ThumbnailContext,
  modelPath: string,
  outputPath: string,
  width: number,
  height: number,
  options: CaptureOptionsInput = {},
  progress?: ThumbnailProgress,
): Promise<void> {
  const opts = (options ?? {}) as Record<string, unknown>;
  return context.queue.run(async () => {
    report(progress, 0, 'Starting pipeline thumbnail...');
    await assertModelFile(modelPath);
    const folder = path.join(path.dirname(outputPath), TURNTABLE_FOLDER);
    await mkdir(folder, { recursive: true });
    const quality = jpegQuality(opts);
    const callerOnScreenshot =
      typeof opts.onScreenshot === 'function'
        ? (opts.onScreenshot as (f: FrameResult, i: number, t: number) => unknown)
        : undefined;
    // Frames are written as they come, so a later failure leaves the earlier ones on disk.
    const onScreenshot = async (frame: FrameResult, n: number, total: number): Promise<void> => {
      await writeJpegImage(frame.image, path.join(folder, `thumbnail${n}.jpg`), width, height, quality, {
        pages: context.pages,
      });
      if (n === 1) await writeJpegImage(frame.image, outputPath, width, height, quality, { pages: context.pages });
      report(progress, turntablePercent(n, total), `Captured thumbnail ${n}/${total}`);
      if (callerOnScreenshot) await callerOnScreenshot(frame, n, total);
    };
    await captureModelPage(context, modelPath, width, height, {
      ...opts,
      count: opts.count ?? TURNTABLE_FRAMES,
      interval: opts.interval ?? TURNTABLE_INTERVAL,
      eventMessages: opts.eventMessages ?? Array.from({ length: TURNTABLE_FRAMES }, () => ({ ...ROTATE_EVENT })),
      onScreenshot,
    });
    report(progress, 100, 'Pipeline thumbnail complete');
  });
}

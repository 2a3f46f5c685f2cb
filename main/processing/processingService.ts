// The capture, PDF and pipeline helpers bound to one host's hidden pages and file server: what the
// request handlers, the library service and the creator tasks call.
import { type CaptureContext, type CaptureOptionsInput, captureBackground } from './capture';
import { extractColors } from './colors';
import type {
  Engine,
  EngineOperationName,
  AssessmentOptions,
  AssessmentResult,
  GltfPipelineOptions,
  GltfPipelineResult,
  LibraryPipelineOptions,
  LibraryPipelineResult,
  ProgressCallback,
} from './engine';
import { EngineWorker } from './engineWorker';
import { bestEffort } from '../base/bestEffort';
import { allocatorTrim, giveBackMemory } from './giveBack';
import { htmlToPdf, type HtmlToPdfOptions } from './htmlToPdf';
import {
  captureLine,
  createOneThumbnail,
  createPipelineThumbnail,
  type ThumbnailContext,
  type ThumbnailProgress,
} from './thumbnails';
import type { ViewerStandby } from './viewerStandby';

/** The engine thread is given back after this long without an operation; the next one starts it again. */
export const ENGINE_IDLE_MS = 60_000;
/**
 * A long import hands the allocator's free pages back every so many files: what each file's engine run
 * freed stays in the allocator's arenas otherwise, and the host grew by about 5 MiB per 1,000 files.
 */
export const TRIM_EVERY_PIPELINE_RUNS = 500;

/**
 * The engine thread, ended once it has run nothing for a while: its heap still holds what the last
 * models needed, tens of MiB that an idle app has no use for.
 */
class IdleEngineWorker extends EngineWorker {
  private inFlight = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private started = false;

  constructor(
    private readonly idleMs: number,
    private readonly onIdleClose: () => void,
  ) {
    super();
  }

  /** Whether the thread may be up: an operation ran since it was last ended. */
  isRunning(): boolean {
    return this.started;
  }

  override operation<K extends EngineOperationName>(name: K): Engine[K] {
    const run = super.operation(name) as unknown as (...args: unknown[]) => Promise<unknown>;
    const counted = async (...args: unknown[]): Promise<unknown> => {
      this.inFlight += 1;
      this.started = true;
      clearTimeout(this.idleTimer);
      try {
        return await run(...args);
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) {
          this.idleTimer = setTimeout(() => {
            if (this.inFlight !== 0) return;
            this.close();
            this.onIdleClose();
          }, this.idleMs);
          this.idleTimer.unref();
        }
      }
    };
    return counted as unknown as Engine[K];
  }

  override close(): void {
    clearTimeout(this.idleTimer);
    this.started = false;
    super.close();
  }
}

export interface ProcessingOptions {
  /** How long the engine thread outlives its last operation. */
  engineIdleMs?: number;
  /** What runs once the engine thread has ended for idleness; the host's memory is given back by default. */
  onEngineIdle?: () => void;
}

/** What the pipelines take from their caller; the host brings the thumbnail maker and colours. */
type PipelineRequest<T> = Omit<T, 'createThumbnail' | 'extractColors'>;

export class ProcessingService {
  /** The pages and file server it was given, with the screenshot queue and standby page it owns. */
  readonly context: ThumbnailContext & { standby: ViewerStandby };
  /** The engine's thread, started on the first operation and ended after an idle minute. */
  readonly engine: IdleEngineWorker;
  private pipelineRuns = 0;

  constructor(context: CaptureContext, options: ProcessingOptions = {}) {
    this.context = { ...context, ...captureLine(context.pages) };
    this.engine = new IdleEngineWorker(options.engineIdleMs ?? ENGINE_IDLE_MS, options.onEngineIdle ?? giveBackMemory);
  }

  /** Lets go of the standby viewer page (only the stopping file server could use it) and the engine thread. */
  close(): void {
    this.context.standby.discard();
    this.engine.close();
  }

  createOneThumbnail = (
    modelPath: string,
    outputPath: string,
    width: number,
    height: number,
    options: CaptureOptionsInput = {},
    progress?: ThumbnailProgress,
  ): Promise<void> => createOneThumbnail(this.context, modelPath, outputPath, width, height, options, progress);

  createPipelineThumbnail = (
    modelPath: string,
    outputPath: string,
    width: number,
    height: number,
    options: CaptureOptionsInput = {},
    progress?: ThumbnailProgress,
  ): Promise<void> => createPipelineThumbnail(this.context, modelPath, outputPath, width, height, options, progress);

  /** Colours of a capture without the background setting it was taken on (or an earlier one, by its corners). */
  extractColors = (imagePath: string, count: number): Promise<string[]> =>
    extractColors(imagePath, count, { background: [captureBackground(this.context)] });

  htmlToPdf = (htmlFilePath: string, outputPath: string, options: HtmlToPdfOptions = {}): Promise<string> =>
    htmlToPdf(this.context, htmlFilePath, outputPath, options);

  /** Publish preparation: the caller's fields with the host's turntable maker and colour extractor. */
  async gltfPipeline(request: PipelineRequest<GltfPipelineOptions>): Promise<GltfPipelineResult> {
    const run = this.engine.operation('gltfPipeline');
    return run({ ...request, createThumbnail: this.createPipelineThumbnail, extractColors: this.extractColors });
  }

  /** Library import: the caller's fields with the host's single-frame maker and colour extractor. */
  async libraryPipeline(request: PipelineRequest<LibraryPipelineOptions>): Promise<LibraryPipelineResult> {
    const run = this.engine.operation('libraryPipeline');
    try {
      return await run({ ...request, createThumbnail: this.createOneThumbnail, extractColors: this.extractColors });
    } finally {
      this.pipelineRuns += 1;
      if (this.pipelineRuns % TRIM_EVERY_PIPELINE_RUNS === 0)
        void allocatorTrim()
          .then((trim) => trim?.())
          .catch(bestEffort('trim the allocator during an import'));
    }
  }

  /** Quality assessment, with the host's HTML to PDF conversion for the report. */
  async gltfAssessment(
    inputPath: string,
    outputDir: string,
    options: AssessmentOptions | undefined,
    progress?: ProgressCallback,
  ): Promise<AssessmentResult> {
    const run = this.engine.operation('gltfAssessment');
    return run(inputPath, outputDir, options, progress, (html, pdf) => this.htmlToPdf(html, pdf));
  }
}

// The capture, PDF and pipeline helpers bound to one host's hidden pages and file server: what the
// request handlers, the library service and the creator tasks call.
import type { CaptureContext, CaptureOptionsInput } from './capture';
import { extractColors } from './colors';
import type {
  AssessmentOptions,
  AssessmentResult,
  GltfPipelineOptions,
  GltfPipelineResult,
  LibraryPipelineOptions,
  LibraryPipelineResult,
  ProgressCallback,
} from './engine';
import { EngineWorker } from './engineWorker';
import { htmlToPdf, type HtmlToPdfOptions } from './htmlToPdf';
import { ScreenshotQueue } from './screenshotQueue';
import {
  createOneThumbnail,
  createPipelineThumbnail,
  type ThumbnailContext,
  type ThumbnailProgress,
} from './thumbnails';
import { ViewerStandby } from './viewerStandby';

/** What the pipelines take from their caller; the host brings the thumbnail maker and colours. */
type PipelineRequest<T> = Omit<T, 'createThumbnail' | 'extractColors'>;

export class ProcessingService {
  /** The pages and file server it was given, with the screenshot queue and standby page it owns. */
  readonly context: ThumbnailContext & { standby: ViewerStandby };
  /** The engine's thread, started on the first operation. */
  readonly engine = new EngineWorker();

  constructor(context: CaptureContext) {
    this.context = { ...context, queue: new ScreenshotQueue(), standby: new ViewerStandby(context.pages) };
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

  extractColors = (imagePath: string, count: number): Promise<string[]> => extractColors(imagePath, count);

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
    return run({ ...request, createThumbnail: this.createOneThumbnail, extractColors: this.extractColors });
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

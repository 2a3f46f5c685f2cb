// Requests of the gltf group: each takes its checked input, calls one engine operation or thumbnail
// maker and relays its progress to the page that asked.
import path from 'node:path';
import { channelOf, type EventChannel } from '../../contract/api';
import { absoluteIfGiven, OutputGuard } from '../base/outputTargets';
import { refuseSpecialFile } from '../base/regularFile';
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import { toRequester } from '../shell/notify';
import type { ProgressCallback } from './engine';
import type { ProcessingService } from './processingService';

/**
 * The defaults for a screenshot apply one by one: a request with only a width of 800 is made at
 * 800 by 420. They replace a missing value, not a zero.
 */
export const SCREENSHOT_WIDTH = 640;
export const SCREENSHOT_HEIGHT = 420;

/**
 * Binds one requester and one channel, so the engine can report with two plain values; they travel
 * on as a single payload object.
 */
function relay(requester: Requester, channel: EventChannel): ProgressCallback {
  return (progress, message) => toRequester(requester, channel, { progress, message });
}

/**
 * Shared by both register functions below when their caller passes no guard.
 */
const NO_GUARD = new OutputGuard(() => undefined);

/**
 * The path checks of the tool requests, before the engine sees a path: inputs and outputs are absolute
 * when given (a relative one would be the host's working directory's), an input is no FIFO or device
 * (its open would wait for a writer), and no output lands on files the guard protects.
 */
class ToolPaths {
  /**
   * The guard is the only state held, so one instance can serve overlapping requests.
   */
  constructor(private readonly outputs: OutputGuard) {}

  /**
   * Resolves to the trimmed path, or undefined when none was given. Some handlers use that result
   * to find the default output folder; the others await it only for its rejection.
   */
  async input(value: string | undefined, field: string): Promise<string | undefined> {
    const given = absoluteIfGiven(value, field);
    await refuseSpecialFile(given?.trim());
    return given?.trim();
  }

  /**
   * An output that was not given passes without a check here; use fileOrBeside where the operation
   * then writes next to its input.
   */
  async file(value: string | undefined, field: string): Promise<void> {
    const given = absoluteIfGiven(value, field);
    if (given) await this.outputs.assertFile(given, field);
  }

  /**
   * For requests that name a directory to write into: the guard is asked about the whole folder
   * instead of one file.
   */
  async folder(value: string | undefined, field: string): Promise<void> {
    const given = absoluteIfGiven(value, field);
    if (given) await this.outputs.assertFolder(given, field);
  }

  /** An output that is not given is written beside the input. */
  async fileOrBeside(output: string | undefined, input: string | undefined, field: string): Promise<void> {
    // A blank output counts as not given. With input /models/a.glb and no output, the guard is
    // asked about the folder /models, since the name of the file to be written is not known here.
    if (output?.trim()) return this.file(output, field);
    if (input) await this.outputs.assertFolder(path.dirname(input), field);
  }

  /**
   * The folder counterpart of fileOrBeside: only the check of a given output differs, the fallback
   * to the input's folder is the same.
   */
  async folderOrBeside(output: string | undefined, input: string | undefined, field: string): Promise<void> {
    if (output?.trim()) return this.folder(output, field);
    if (input) await this.outputs.assertFolder(path.dirname(input), field);
  }
}

/** The path of one model of a zip batch, as the engine reads it. */
function zipItemPath(item: string | { inputPath?: string; path?: string; filePath?: string }): string | undefined {
  // The first field that is not null or undefined wins, so { path: 'a', filePath: 'b' } gives 'a'.
  // This order has to match the engine's, or the path checked would not be the path opened.
  return typeof item === 'string' ? item : (item.inputPath ?? item.path ?? item.filePath);
}

/**
 * Every handler awaits its path checks before it starts any work, so a refused path rejects the
 * request with nothing begun. Keep that order when adding one.
 */
export function registerGltfHandlers(
  register: RegisterHandler,
  processing: ProcessingService,
  outputs: OutputGuard = NO_GUARD,
): void {
  const paths = new ToolPaths(outputs);
  register('gltf:transform', async (request, requester) => {
    const input = await paths.input(request.inputPath, 'inputPath');
    await paths.fileOrBeside(request.outputPath, input, 'outputPath');
    const run = processing.engine.operation('gltfTransform');
    return run(request, relay(requester, channelOf('gltf', 'onTransformProgress')));
  });

  register('gltf:glb2gltf', async (req, requester) => {
    const input = await paths.input(req.inputPath, 'inputPath');
    await paths.fileOrBeside(req.outputPath, input, 'outputPath');
    const run = processing.engine.operation('glb2gltf');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onGlb2GltfProgress')));
  });

  register('gltf:encrypt', async (req) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.file(req.outputPath, 'outputPath');
    const run = processing.engine.operation('encryptGlbToGlz');
    const outputPath = await run(req.inputPath, req.outputPath, req.password, req.fileType);
    // The result is wrapped in an object here, whereas decrypt passes the engine's answer on
    // unchanged.
    return { outputPath };
  });

  register('gltf:decrypt', async (req) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.file(req.outputPath, 'outputPath');
    const run = processing.engine.operation('decryptGlzToGlb');
    return run(req.inputPath, req.outputPath, req.password, req.fileType);
  });

  register('gltf:autoLod', async (req, requester) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.folder(req.outputDir, 'outputDir');
    const run = processing.engine.operation('gltfAutoLod');
    return run(req.inputPath, req.outputDir, req.options, relay(requester, channelOf('gltf', 'onAutoLodProgress')));
  });

  register('gltf:textureExtract', async (req, requester) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.folder(req.outputDir, 'outputDir');
    const run = processing.engine.operation('gltfTexture');
    return run(
      req.inputPath,
      req.outputDir,
      req.options,
      relay(requester, channelOf('gltf', 'onTextureExtractProgress')),
    );
  });

  register('gltf:zip', async (req, requester) => {
    const progress = relay(requester, channelOf('gltf', 'onZipProgress'));
    // The presence of a list chooses the batch operation; otherwise the single inputPath is
    // zipped.
    if (req.input) {
      // An empty output falls through to outputDir. The batch call below repeats this choice, so
      // the two must change together.
      const folder = req.output || req.outputDir;
      for (const item of req.input) {
        const input = await paths.input(zipItemPath(item), 'input');
        // Without a folder each model has its own default: /a/x.gltf and /b/y.gltf have both /a
        // and /b checked. One refusal stops the whole batch before the engine is called.
        await paths.folderOrBeside(folder, input, req.output ? 'output' : 'outputDir');
      }
      const run = processing.engine.operation('gltfZipBatch');
      return run(req.input, req.output || req.outputDir, progress);
    }
    const input = await paths.input(req.inputPath, 'inputPath');
    await paths.folderOrBeside(req.outputDir, input, 'outputDir');
    const run = processing.engine.operation('gltfZip');
    return run(req.inputPath, req.outputDir, progress);
  });

  // The request is the bare path, and as it names no output there is nothing to ask the guard.
  register('gltf:meta', async (inputPath) => {
    await refuseSpecialFile(inputPath);
    const run = processing.engine.operation('gltfMeta');
    return run(inputPath);
  });

  // Answers with no value: the picture at outputPath is the result.
  register('gltf:screenshot', async (req) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.file(req.outputPath, 'outputPath');
    await processing.createOneThumbnail(
      req.inputPath,
      req.outputPath,
      req.width ?? SCREENSHOT_WIDTH,
      req.height ?? SCREENSHOT_HEIGHT,
    );
  });

  register('gltf:assessment', async (req, requester) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.folder(req.outputDir, 'outputDir');
    return processing.gltfAssessment(
      req.inputPath,
      req.outputDir,
      req.options,
      relay(requester, channelOf('gltf', 'onAssessmentProgress')),
    );
  });

  register('gltf:autoPbr', async (req, requester) => {
    await paths.input(req.inputPath, 'inputPath');
    await paths.file(req.outputPath, 'outputPath');
    const run = processing.engine.operation('gltfAutoPbr');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onAutoPbrProgress')));
  });

  // The request goes on whole and no progress is relayed.
  register('gltf:pipeline', async (request) => {
    await paths.input(request.inputPath, 'inputPath');
    await paths.folder(request.outputBaseDir, 'outputBaseDir');
    return processing.gltfPipeline(request);
  });

  // The import's own step: it writes into a library by design, so only its input is checked.
  register('gltf:libraryPipeline', async (request) => {
    await refuseSpecialFile(request.modelFilePath);
    return processing.libraryPipeline(request);
  });
}

/** The PDF convert request; it belongs to the files group and registers there. */
export function registerPdfHandler(
  register: RegisterHandler,
  processing: Pick<ProcessingService, 'htmlToPdf'>,
  outputs: OutputGuard = NO_GUARD,
): void {
  const paths = new ToolPaths(outputs);
  register('gltf:convertPdf', async (req) => {
    await paths.input(req.htmlFilePath, 'htmlFilePath');
    await paths.file(req.outputPath, 'outputPath');
    // Only an explicit false turns uniquePath off; a missing value means true.
    return processing.htmlToPdf(req.htmlFilePath, req.outputPath, {
      uniquePath: req.uniquePath ?? true,
      pdfOptions: req.pdfOptions,
    });
  });
}

// Requests of the gltf group: each checks its input, calls one engine operation or thumbnail maker
// and relays its progress to the page that asked.
import { channelOf, type EventChannel } from '../../contract/api';
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import { toRequester } from '../shell/notify';
import { parseInput } from '../shell/schemas';
import type { ProgressCallback } from './engine';
import {
  assessmentSchema,
  autoLodSchema,
  autoPbrSchema,
  convertPdfSchema,
  cryptSchema,
  glb2gltfSchema,
  gltfPipelineSchema,
  libraryPipelineSchema,
  metaSchema,
  screenshotSchema,
  textureExtractSchema,
  transformSchema,
  zipSchema,
} from './gltfSchemas';
import type { ProcessingService } from './processingService';

export const SCREENSHOT_WIDTH = 640;
export const SCREENSHOT_HEIGHT = 420;

function relay(requester: Requester, channel: EventChannel): ProgressCallback {
  return (progress, message) => toRequester(requester, channel, { progress, message });
}

export function registerGltfHandlers(register: RegisterHandler, processing: ProcessingService): void {
  register('gltf:transform', async (input, requester) => {
    const request = parseInput(transformSchema, input);
    const run = processing.engine.operation('gltfTransform');
    return run(request, relay(requester, channelOf('gltf', 'onTransformProgress')));
  });

  register('gltf:glb2gltf', async (input, requester) => {
    const req = parseInput(glb2gltfSchema, input);
    const run = processing.engine.operation('glb2gltf');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onGlb2GltfProgress')));
  });

  register('gltf:encrypt', async (input) => {
    const req = parseInput(cryptSchema, input);
    const run = processing.engine.operation('encryptGlbToGlz');
    const outputPath = await run(req.inputPath, req.outputPath, req.password, req.fileType);
    return { outputPath };
  });

  register('gltf:decrypt', async (input) => {
    const req = parseInput(cryptSchema, input);
    const run = processing.engine.operation('decryptGlzToGlb');
    return run(req.inputPath, req.outputPath, req.password, req.fileType);
  });

  register('gltf:autoLod', async (input, requester) => {
    const req = parseInput(autoLodSchema, input);
    const run = processing.engine.operation('gltfAutoLod');
    return run(req.inputPath, req.outputDir, req.options, relay(requester, channelOf('gltf', 'onAutoLodProgress')));
  });

  register('gltf:textureExtract', async (input, requester) => {
    const req = parseInput(textureExtractSchema, input);
    const run = processing.engine.operation('gltfTexture');
    return run(
      req.inputPath,
      req.outputDir,
      req.options,
      relay(requester, channelOf('gltf', 'onTextureExtractProgress')),
    );
  });

  register('gltf:zip', async (input, requester) => {
    const req = parseInput(zipSchema, input);
    const progress = relay(requester, channelOf('gltf', 'onZipProgress'));
    if (req.input) {
      const run = processing.engine.operation('gltfZipBatch');
      return run(req.input, req.output || req.outputDir, progress);
    }
    const run = processing.engine.operation('gltfZip');
    return run(req.inputPath, req.outputDir, progress);
  });

  register('gltf:meta', async (input) => {
    const inputPath = parseInput(metaSchema, input);
    const run = processing.engine.operation('gltfMeta');
    return run(inputPath);
  });

  register('gltf:screenshot', async (input) => {
    const req = parseInput(screenshotSchema, input);
    await processing.createOneThumbnail(
      req.inputPath,
      req.outputPath,
      req.width ?? SCREENSHOT_WIDTH,
      req.height ?? SCREENSHOT_HEIGHT,
    );
  });

  register('gltf:assessment', async (input, requester) => {
    const req = parseInput(assessmentSchema, input);
    return processing.gltfAssessment(
      req.inputPath,
      req.outputDir,
      req.options,
      relay(requester, channelOf('gltf', 'onAssessmentProgress')),
    );
  });

  register('gltf:autoPbr', async (input, requester) => {
    const req = parseInput(autoPbrSchema, input);
    const run = processing.engine.operation('gltfAutoPbr');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onAutoPbrProgress')));
  });

  register('gltf:pipeline', (input) => processing.gltfPipeline(parseInput(gltfPipelineSchema, input)));

  register('gltf:libraryPipeline', (input) => processing.libraryPipeline(parseInput(libraryPipelineSchema, input)));
}

/** The PDF convert request; it belongs to the files group and registers there. */
export function registerPdfHandler(register: RegisterHandler, processing: Pick<ProcessingService, 'htmlToPdf'>): void {
  register('gltf:convertPdf', (input) => {
    const req = parseInput(convertPdfSchema, input);
    return processing.htmlToPdf(req.htmlFilePath, req.outputPath, {
      uniquePath: req.uniquePath ?? true,
      pdfOptions: req.pdfOptions,
    });
  });
}

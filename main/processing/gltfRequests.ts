// Requests of the gltf group: each takes its checked input, calls one engine operation or thumbnail
// maker and relays its progress to the page that asked.
import { channelOf, type EventChannel } from '../../contract/api';
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import { toRequester } from '../shell/notify';
import type { ProgressCallback } from './engine';
import type { ProcessingService } from './processingService';

export const SCREENSHOT_WIDTH = 640;
export const SCREENSHOT_HEIGHT = 420;

function relay(requester: Requester, channel: EventChannel): ProgressCallback {
  return (progress, message) => toRequester(requester, channel, { progress, message });
}

export function registerGltfHandlers(register: RegisterHandler, processing: ProcessingService): void {
  register('gltf:transform', async (request, requester) => {
    const run = processing.engine.operation('gltfTransform');
    return run(request, relay(requester, channelOf('gltf', 'onTransformProgress')));
  });

  register('gltf:glb2gltf', async (req, requester) => {
    const run = processing.engine.operation('glb2gltf');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onGlb2GltfProgress')));
  });

  register('gltf:encrypt', async (req) => {
    const run = processing.engine.operation('encryptGlbToGlz');
    const outputPath = await run(req.inputPath, req.outputPath, req.password, req.fileType);
    return { outputPath };
  });

  register('gltf:decrypt', async (req) => {
    const run = processing.engine.operation('decryptGlzToGlb');
    return run(req.inputPath, req.outputPath, req.password, req.fileType);
  });

  register('gltf:autoLod', async (req, requester) => {
    const run = processing.engine.operation('gltfAutoLod');
    return run(req.inputPath, req.outputDir, req.options, relay(requester, channelOf('gltf', 'onAutoLodProgress')));
  });

  register('gltf:textureExtract', async (req, requester) => {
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
    if (req.input) {
      const run = processing.engine.operation('gltfZipBatch');
      return run(req.input, req.output || req.outputDir, progress);
    }
    const run = processing.engine.operation('gltfZip');
    return run(req.inputPath, req.outputDir, progress);
  });

  register('gltf:meta', async (inputPath) => {
    const run = processing.engine.operation('gltfMeta');
    return run(inputPath);
  });

  register('gltf:screenshot', async (req) => {
    await processing.createOneThumbnail(
      req.inputPath,
      req.outputPath,
      req.width ?? SCREENSHOT_WIDTH,
      req.height ?? SCREENSHOT_HEIGHT,
    );
  });

  register('gltf:assessment', async (req, requester) => {
    return processing.gltfAssessment(
      req.inputPath,
      req.outputDir,
      req.options,
      relay(requester, channelOf('gltf', 'onAssessmentProgress')),
    );
  });

  register('gltf:autoPbr', async (req, requester) => {
    const run = processing.engine.operation('gltfAutoPbr');
    return run(req.inputPath, req.outputPath, req.options, relay(requester, channelOf('gltf', 'onAutoPbrProgress')));
  });

  register('gltf:pipeline', (request) => processing.gltfPipeline(request));

  register('gltf:libraryPipeline', (request) => processing.libraryPipeline(request));
}

/** The PDF convert request; it belongs to the files group and registers there. */
export function registerPdfHandler(register: RegisterHandler, processing: Pick<ProcessingService, 'htmlToPdf'>): void {
  register('gltf:convertPdf', (req) => {
    return processing.htmlToPdf(req.htmlFilePath, req.outputPath, {
      uniquePath: req.uniquePath ?? true,
      pdfOptions: req.pdfOptions,
    });
  });
}

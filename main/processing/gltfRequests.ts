// Requests of the gltf group: each calls one engine operation or thumbnail maker and relays its
// progress to the page that asked.
import type { Requester } from '../platform/types';
import type { RegisterHandler } from '../shell/ipc';
import { toRequester } from '../shell/notify';
import {
  engineOperation,
  type AutoLodOptions,
  type AutoPbrOptions,
  type Glb2GltfOptions,
  type ProgressCallback,
  type TextureExtractOptions,
  type TransformOptions,
} from './engine';
import type { ProcessingService } from './processingService';

export const SCREENSHOT_WIDTH = 640;
export const SCREENSHOT_HEIGHT = 420;

type Fields = Record<string, unknown>;

function fields(input: unknown): Fields {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Fields) : {};
}

/** Path and password fields reach the engine as text; the engine names a missing one itself. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : fallback;
}

function relay(requester: Requester, channel: string): ProgressCallback {
  return (progress, message) => toRequester(requester, channel, { progress, message });
}

export function registerGltfHandlers(register: RegisterHandler, processing: ProcessingService): void {
  register('gltf:transform', async (input, requester) => {
    const run = await engineOperation('gltfTransform');
    return run(fields(input) as unknown as TransformOptions, relay(requester, 'gltf:transformProgress'));
  });

  register('gltf:glb2gltf', async (input, requester) => {
    const req = fields(input);
    const run = await engineOperation('glb2gltf');
    return run(text(req.inputPath), text(req.outputPath), req.options as Glb2GltfOptions | undefined, relay(requester, 'gltf:glb2gltfProgress'));
  });

  register('gltf:encrypt', async (input) => {
    const req = fields(input);
    const run = await engineOperation('encryptGlbToGlz');
    const outputPath = await run(text(req.inputPath), text(req.outputPath), text(req.password), req.fileType as string | undefined);
    return { outputPath };
  });

  register('gltf:decrypt', async (input) => {
    const req = fields(input);
    const run = await engineOperation('decryptGlzToGlb');
    return run(text(req.inputPath), text(req.outputPath), text(req.password), req.fileType as string | undefined);
  });

  register('gltf:autoLod', async (input, requester) => {
    const req = fields(input);
    const run = await engineOperation('gltfAutoLod');
    return run(text(req.inputPath), text(req.outputDir), req.options as AutoLodOptions | undefined, relay(requester, 'gltf:autoLodProgress'));
  });

  register('gltf:textureExtract', async (input, requester) => {
    const req = fields(input);
    const run = await engineOperation('gltfTexture');
    return run(
      text(req.inputPath),
      text(req.outputDir),
      req.options as TextureExtractOptions | undefined,
      relay(requester, 'gltf:textureExtractProgress'),
    );
  });

  register('gltf:zip', async (input, requester) => {
    const req = fields(input);
    const progress = relay(requester, 'gltf:zipProgress');
    if (Array.isArray(req.input)) {
      const output = text(req.output) || text(req.outputDir) || '';
      const run = await engineOperation('gltfZipBatch');
      return run(req.input as Parameters<typeof run>[0], output, progress);
    }
    const run = await engineOperation('gltfZip');
    return run(text(req.inputPath), text(req.outputDir), progress);
  });

  register('gltf:meta', async (input) => {
    const run = await engineOperation('gltfMeta');
    return run(text(input));
  });

  register('gltf:screenshot', async (input) => {
    const req = fields(input);
    await processing.createOneThumbnail(
      text(req.inputPath),
      text(req.outputPath),
      size(req.width, SCREENSHOT_WIDTH),
      size(req.height, SCREENSHOT_HEIGHT),
    );
  });

  register('gltf:assessment', async (input, requester) => {
    const req = fields(input);
    return processing.gltfAssessment(text(req.inputPath), text(req.outputDir), req.options, relay(requester, 'gltf:assessmentProgress'));
  });

  register('gltf:autoPbr', async (input, requester) => {
    const req = fields(input);
    const run = await engineOperation('gltfAutoPbr');
    return run(text(req.inputPath), text(req.outputPath), req.options as AutoPbrOptions | undefined, relay(requester, 'gltf:autoPbrProgress'));
  });

  register('gltf:pipeline', (input) => processing.gltfPipeline(fields(input)));

  register('gltf:libraryPipeline', (input) => processing.libraryPipeline(fields(input)));
}

/** The PDF convert request; it belongs to the files group and registers there. */
export function registerPdfHandler(register: RegisterHandler, processing: ProcessingService): void {
  register('gltf:convertPdf', (input) => {
    const req = fields(input);
    return processing.htmlToPdf(text(req.htmlFilePath), text(req.outputPath), {
      uniquePath: req.uniquePath !== false,
      pdfOptions: fields(req.pdfOptions),
    });
  });
}

// A host on the memory platform whose offscreen pages come from a real headless Chromium (or from
// nowhere, when a test does not need pictures), requests sent through the real dispatcher, and
// sample models copied where the test may write.
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createImportOperations, importServices } from '../../main/library/importOperations';
import type { LibraryPipeline } from '../../main/library/libraryEngine';
import { registerLibraryHandlers } from '../../main/library/requests';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';
import type { HiddenPage, HiddenPageOptions } from '../../main/platform/types';
import type { Envelope } from '../../contract/envelope';
import { createHost, type Host } from '../../main/app/host';
import type { LogLine } from '../../main/base/log';
import { SAMPLE_MODELS } from '../fixtures/samples.mjs';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const SAMPLES = SAMPLE_MODELS;

/** A memory platform whose hidden pages are pages of one real headless browser. */
class CapturingPlatform extends MemoryPlatform {
  constructor(
    private readonly browser: HiddenBrowser,
    options: ConstructorParameters<typeof MemoryPlatform>[0],
  ) {
    super(options);
  }

  override createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    return this.browser.createPage(options);
  }
}

export interface TestHost {
  platform: MemoryPlatform;
  host: Host;
  page: MemoryPage;
  call(operation: string, input?: unknown): Promise<Envelope>;
  data<T = unknown>(operation: string, input?: unknown): Promise<T>;
  failure(operation: string, input?: unknown): Promise<{ code: string; message: string }>;
  close(): Promise<void>;
}

/** Builds the viewer page into `<appRoot>/resources/gltfviewer`, where the host serves it from. */
export async function buildViewerInto(appRoot: string): Promise<void> {
  const { default: buildViewer } = (await import(pathToFileURL(path.join(ROOT, 'viewer/build.mjs')).href)) as {
    default: (options: { outDir: string }) => Promise<string>;
  };
  await buildViewer({ outDir: path.join(appRoot, 'resources', 'gltfviewer') });
}

export function newHiddenBrowser(): HiddenBrowser {
  return new HiddenBrowser(findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium');
}

export interface TestHostOptions {
  browser?: HiddenBrowser;
  appRoot?: string;
  /** Wraps the engine's library pipeline, to hold it or make it fail. */
  wrapPipeline?: (pipeline: LibraryPipeline) => LibraryPipeline;
  log?: LogLine;
}

/**
 * A host with the library requests registered. With a browser, thumbnails are real renders; without
 * one the memory platform has no offscreen pages, so every capture fails and imports fall back.
 */
export async function startTestHost(dir: string, options: TestHostOptions = {}): Promise<TestHost> {
  const platformOptions = { userData: path.join(dir, 'user'), appRoot: options.appRoot ?? dir };
  const platform = options.browser
    ? new CapturingPlatform(options.browser, platformOptions)
    : new MemoryPlatform(platformOptions);
  const host = createHost(platform, { log: options.log });
  const { wrapPipeline } = options;
  if (wrapPipeline) {
    const services = importServices(host);
    const importOperations = createImportOperations(host.libraryService, {
      ...services,
      libraryPipeline: wrapPipeline(services.libraryPipeline),
    });
    registerLibraryHandlers({ ...host, importOperations });
  } else {
    registerLibraryHandlers(host);
  }
  await host.localFileServer.start();
  const page = new MemoryPage();
  const call = async (operation: string, input?: unknown): Promise<Envelope> =>
    (await platform.ipc.invoke(`library:${operation}`, input, page)) as Envelope;
  return {
    platform,
    host,
    page,
    call,
    async data<T>(operation: string, input?: unknown): Promise<T> {
      const envelope = await call(operation, input);
      if (!envelope.success) throw new Error(`${operation} failed: ${envelope.error.code} ${envelope.error.message}`);
      return envelope.data as T;
    },
    async failure(operation: string, input?: unknown) {
      const envelope = await call(operation, input);
      if (envelope.success) throw new Error(`${operation} succeeded`);
      return envelope.error;
    },
    async close() {
      host.libraryService.close();
      host.processingService.close();
      await host.localFileServer.stop();
    },
  };
}

/** Every sample model file (with its resources beside it) under a folder, sorted. */
export function modelFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return modelFilesUnder(full);
      return /\.(gltf|glb)$/i.test(entry.name) ? [full] : [];
    })
    .sort();
}

/** A writable copy of the sample folder. */
export function copySamples(target: string): string {
  mkdirSync(target, { recursive: true });
  cpSync(SAMPLES, target, { recursive: true });
  return target;
}

/** The sample path of a copy: `sample(copies, 'Box/glTF-Binary/Box.glb')`. */
export function sample(copies: string, relative: string): string {
  return path.join(copies, ...relative.split('/'));
}

interface GltfJson {
  meshes?: Array<{ primitives?: Array<{ attributes?: Record<string, number>; indices?: number; mode?: number }> }>;
  accessors?: Array<{ count?: number }>;
  materials?: unknown[];
  images?: unknown[];
  animations?: unknown[];
  skins?: unknown[];
}

/** The glTF JSON of a .gltf file or of a GLB's first chunk, read without any glTF library. */
export function readGltfJson(filePath: string): GltfJson {
  const bytes = readFileSync(filePath);
  if (bytes.readUInt32LE(0) === 0x46546c67) {
    const length = bytes.readUInt32LE(12);
    return JSON.parse(bytes.subarray(20, 20 + length).toString('utf8')) as GltfJson;
  }
  return JSON.parse(bytes.toString('utf8')) as GltfJson;
}

/** Counts straight from the JSON: what the stored measures must agree with. */
export function countsFromJson(filePath: string): Record<string, number> {
  const json = readGltfJson(filePath);
  const count = (index: number | undefined): number =>
    index === undefined ? 0 : (json.accessors?.[index]?.count ?? 0);
  let vertexCount = 0;
  let triangleCount = 0;
  for (const mesh of json.meshes ?? []) {
    for (const primitive of mesh.primitives ?? []) {
      const vertices = count(primitive.attributes?.POSITION);
      vertexCount += vertices;
      const elements = primitive.indices === undefined ? vertices : count(primitive.indices);
      const mode = primitive.mode ?? 4;
      if (mode === 4) triangleCount += Math.floor(elements / 3);
      else if (mode === 5 || mode === 6) triangleCount += Math.max(0, elements - 2);
    }
  }
  return {
    meshCount: json.meshes?.length ?? 0,
    vertexCount,
    triangleCount,
    materialCount: json.materials?.length ?? 0,
    textureCount: json.images?.length ?? 0,
    animationCount: json.animations?.length ?? 0,
    skinCount: json.skins?.length ?? 0,
  };
}

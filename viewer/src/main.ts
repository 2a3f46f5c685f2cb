// The 3D viewer page: one model from `assetUrl`, framed, lit by a neutral studio environment.
import {
  AnimationMixer,
  Box3,
  Color,
  CubeTexture,
  DataTexture,
  DirectionalLight,
  Group,
  HalfFloatType,
  HemisphereLight,
  LinearFilter,
  LinearMipmapLinearFilter,
  LinearSRGBColorSpace,
  MathUtils,
  NeutralToneMapping,
  PerspectiveCamera,
  PMREMGenerator,
  RGBAFormat,
  Scene,
  SkinnedMesh,
  SRGBColorSpace,
  Sphere,
  Vector3,
  WebGLRenderer,
  type CompressedTextureMipmap,
  type Object3D,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { KTX2Loader } from 'three/examples/jsm/loaders/KTX2Loader.js';
import { DEFAULT_BACKGROUND, eventKey, isOwnMessage, isRotateEvent, parseRoute, withoutBusyWords, type ViewerRoute } from './route';

type ViewerState = 'idle' | 'standby' | 'busy' | 'ready' | 'error';

interface ViewerGlobals {
  __quarnViewerState?: ViewerState;
  __quarnViewerError?: string;
  __quarnScreenshotListenerInstalled?: boolean;
  __quarnScreenshotReady?: boolean;
}
const globals = window as unknown as ViewerGlobals;

const ROTATE_STEP = Math.PI / 4;
const FOV = 40;

const stage = document.getElementById('stage') ?? document.body;

let renderer: WebGLRenderer | undefined;
let scene: Scene | undefined;
let camera: PerspectiveCamera | undefined;
let controls: OrbitControls | undefined;
let gltfLoader: GLTFLoader | undefined;
let pivot: Group | undefined;
let loadToken = 0;
let overlay: HTMLElement | undefined;
let currentRoute: ViewerRoute | undefined;
let renderQueued = false;

function setState(state: ViewerState, error?: string): void {
  globals.__quarnViewerState = state;
  if (error !== undefined) globals.__quarnViewerError = error;
  else delete globals.__quarnViewerError;
  document.body.dataset.viewerState = state;
}

function post(message: unknown): void {
  try {
    if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
  } catch {
    // a parent of another origin that went away; nothing to tell
  }
  window.postMessage(message, '*');
}

function showOverlay(kind: 'loading' | 'failure', title: string, detail?: string): void {
  hideOverlay();
  const box = document.createElement('div');
  box.className = `overlay ${kind}`;
  if (kind === 'loading') {
    box.setAttribute('aria-busy', 'true');
    box.setAttribute('role', 'status');
    const ring = document.createElement('div');
    ring.className = 'spinner-ring';
    box.append(ring);
  } else {
    box.setAttribute('role', 'alert');
  }
  const heading = document.createElement('div');
  heading.className = 'title';
  heading.textContent = title;
  box.append(heading);
  if (detail) {
    const more = document.createElement('div');
    more.className = 'detail';
    more.textContent = detail;
    box.append(more);
  }
  document.body.append(box);
  overlay = box;
}

function hideOverlay(): void {
  overlay?.remove();
  overlay = undefined;
}

function showFailure(title: string, failure?: unknown): void {
  const detail = failure === undefined ? undefined : withoutBusyWords(errorText(failure));
  showOverlay('failure', withoutBusyWords(title), detail);
  setState('error', detail ?? title);
  post({ type: 'model-load-error', message: detail ?? title });
}

function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) return String((failure as { message: unknown }).message);
  return String(failure);
}

function backgroundColor(css: string): Color {
  const color = new Color();
  const probe = new Option().style;
  probe.color = css;
  // Only colours the browser itself accepts; anything else falls back to the default.
  color.setStyle(probe.color !== '' ? css : DEFAULT_BACKGROUND);
  return color;
}

/**
 * The studio light is RoomEnvironment prefiltered by PMREMGenerator, baked once by
 * viewer/tools/makeEnvironment.mjs: compiling the prefilter shaders costs software WebGL seconds on
 * every page, uploading the result some tens of milliseconds. The file layout is described in that tool.
 */
const ENVIRONMENT_FILE = 'studio-environment.bin';
const ENVIRONMENT_MAGIC = 'QENV';
const ENVIRONMENT_RGBA_HALF_GZIP = 2;

interface BakedEnvironment {
  size: number;
  /** Half-float RGBA texels per level, then per face (+X, -X, +Y, -Y, +Z, -Z), as a cube render target holds them. */
  levels: Uint16Array[][];
}

async function fetchBakedEnvironment(): Promise<BakedEnvironment> {
  const response = await fetch(new URL(ENVIRONMENT_FILE, document.baseURI));
  if (!response.ok) throw new Error(`${ENVIRONMENT_FILE}: HTTP ${response.status}`);
  const file = new Uint8Array(await response.arrayBuffer());
  // The server answers a missing file with the page itself, so the header is checked first.
  if (file.length < 16 || String.fromCharCode(...file.subarray(0, 4)) !== ENVIRONMENT_MAGIC) {
    throw new Error(`${ENVIRONMENT_FILE} is not an environment file`);
  }
  const header = new DataView(file.buffer, file.byteOffset, 16);
  const size = header.getUint32(4, true);
  const count = header.getUint32(8, true);
  const type = header.getUint32(12, true);
  if (type !== ENVIRONMENT_RGBA_HALF_GZIP || !Number.isInteger(Math.log2(size)) || count < 1 || size >> (count - 1) < 1) {
    throw new Error(`${ENVIRONMENT_FILE} has an unknown layout`);
  }
  const texels = await new Response(new Blob([file.subarray(16)]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer();
  const levels: Uint16Array[][] = [];
  let offset = 0;
  for (let level = 0; level < count; level++) {
    const length = (size >> level) ** 2 * 4;
    const faces: Uint16Array[] = [];
    for (let face = 0; face < 6; face++) {
      if (offset + length * 2 > texels.byteLength) throw new Error(`${ENVIRONMENT_FILE} is truncated`);
      faces.push(new Uint16Array(texels, offset, length));
      offset += length * 2;
    }
    levels.push(faces);
  }
  return { size, levels };
}

/**
 * The six faces of one level as a CubeTexture wants them. three samples CubeTextures that are not render
 * targets with x negated, so the ±X faces trade places and every face is mirrored left to right.
 */
function cubeFaces(faces: Uint16Array[], width: number): DataTexture[] {
  return [1, 0, 2, 3, 4, 5].map((from) => {
    const source = faces[from] as Uint16Array;
    const mirrored = new Uint16Array(source.length);
    for (let row = 0; row < width; row++) {
      for (let column = 0; column < width; column++) {
        const to = (row * width + column) * 4;
        const at = (row * width + (width - 1 - column)) * 4;
        mirrored.set(source.subarray(at, at + 4), to);
      }
    }
    const face = new DataTexture(mirrored, width, width, RGBAFormat, HalfFloatType);
    face.colorSpace = LinearSRGBColorSpace;
    return face;
  });
}

function bakedEnvironmentTexture(baked: BakedEnvironment, target: WebGLRenderer): CubeTexture<DataTexture> {
  const [base, ...lower] = baked.levels;
  if (!base) throw new Error(`${ENVIRONMENT_FILE} holds no levels`);
  const texture = new CubeTexture(cubeFaces(base, baked.size));
  // Uncompressed cube textures list their lower levels only, each a cube of its six faces.
  texture.mipmaps = lower.map((faces, index) => new CubeTexture(cubeFaces(faces, baked.size >> (index + 1))));
  texture.format = RGBAFormat;
  texture.type = HalfFloatType;
  texture.colorSpace = LinearSRGBColorSpace;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.flipY = false;
  texture.name = 'PMREM';
  texture.isPMREMTexture = true;
  texture.needsUpdate = true;
  target.initTexture(texture);
  // Once uploaded, shader set-up reads a PMREM's level sizes from `mipmaps`, base level included, as
  // PMREMGenerator lists them. The texture is never uploaded again, so the face data can go.
  const sizes = baked.levels.map((_, level) => ({ width: baked.size >> level, height: baked.size >> level }));
  texture.mipmaps = sizes as unknown as CompressedTextureMipmap[];
  return texture;
}

const bakedEnvironment: Promise<BakedEnvironment | Error> = fetchBakedEnvironment().catch((failure: unknown) =>
  failure instanceof Error ? failure : new Error(String(failure)),
);
let environmentApplied: Promise<void> | undefined;

/** Puts the studio light on the scene; never fails: without the baked file it is prefiltered here, slowly. */
function applyStudioEnvironment(target: WebGLRenderer): Promise<void> {
  environmentApplied ??= bakedEnvironment.then((baked) => {
    if (!scene) return;
    let texture: Texture | undefined;
    try {
      if (baked instanceof Error) throw baked;
      texture = bakedEnvironmentTexture(baked, target);
    } catch (failure) {
      console.warn(`Baked studio environment not used (${errorText(failure)}); prefiltering it instead.`);
      const pmrem = new PMREMGenerator(target);
      texture = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
      pmrem.dispose();
    }
    scene.environment = texture;
  });
  return environmentApplied;
}

function ensureRenderer(): WebGLRenderer {
  if (renderer) return renderer;
  const created = new WebGLRenderer({ antialias: true, alpha: false, preserveDrawingBuffer: true });
  created.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  created.setSize(stage.clientWidth || window.innerWidth, stage.clientHeight || window.innerHeight, false);
  created.outputColorSpace = SRGBColorSpace;
  created.toneMapping = NeutralToneMapping;
  created.toneMappingExposure = 1;
  stage.append(created.domElement);

  scene = new Scene();
  // A soft key and sky light give shape to materials that reflect little of the environment.
  scene.add(new HemisphereLight(0xffffff, 0x444444, 0.4));
  const key = new DirectionalLight(0xffffff, 1.2);
  key.position.set(3, 5, 4);
  scene.add(key);

  camera = new PerspectiveCamera(FOV, 1, 0.01, 1000);
  camera.position.set(0, 0, 3);

  const draco = new DRACOLoader().setDecoderPath(new URL('./draco/', document.baseURI).href);
  const ktx2 = new KTX2Loader().setTranscoderPath(new URL('./basis/', document.baseURI).href).detectSupport(created);
  gltfLoader = new GLTFLoader().setDRACOLoader(draco).setKTX2Loader(ktx2).setMeshoptDecoder(MeshoptDecoder);

  const resize = (): void => {
    const width = stage.clientWidth || window.innerWidth;
    const height = stage.clientHeight || window.innerHeight;
    created.setSize(width, height, false);
    if (camera) {
      camera.aspect = width / Math.max(1, height);
      camera.updateProjectionMatrix();
    }
    requestRender();
  };
  window.addEventListener('resize', resize);
  resize();
  renderer = created;
  return created;
}

function renderNow(): void {
  if (!renderer || !scene || !camera) return;
  controls?.update();
  renderer.render(scene, camera);
}

function requestRender(): void {
  if (renderQueued) return;
  renderQueued = true;
  requestAnimationFrame(() => {
    renderQueued = false;
    renderNow();
  });
}

/** Resolves after the browser has had a chance to present the last drawn frame. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function frameModel(root: Object3D): void {
  if (!camera) return;
  root.updateMatrixWorld(true);
  root.traverse((node) => {
    // Skinned bounds follow the posed bones, so recompute them after the first animation frame.
    if (node instanceof SkinnedMesh) {
      node.skeleton.update();
      node.computeBoundingBox();
      node.computeBoundingSphere();
    }
  });
  const box = new Box3().setFromObject(root);
  const sphere = box.isEmpty() ? new Sphere(new Vector3(), 1) : box.getBoundingSphere(new Sphere());
  const radius = sphere.radius > 0 && Number.isFinite(sphere.radius) ? sphere.radius : 1;
  root.position.sub(sphere.center);

  const vertical = MathUtils.degToRad(camera.fov);
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * camera.aspect);
  const distance = (radius / Math.sin(Math.min(vertical, horizontal) / 2)) * 1.05;
  const direction = new Vector3(0.45, 0.35, 1).normalize();
  camera.position.copy(direction.multiplyScalar(distance));
  camera.near = Math.max(distance / 1000, radius / 100);
  camera.far = distance + radius * 10;
  camera.lookAt(0, 0, 0);
  camera.updateProjectionMatrix();
  if (controls) {
    controls.target.set(0, 0, 0);
    controls.minDistance = radius * 0.2;
    controls.maxDistance = distance * 10;
    controls.update();
  }
}

function disposeModel(): void {
  if (!pivot || !scene) return;
  scene.remove(pivot);
  pivot.traverse((node) => {
    const mesh = node as { geometry?: { dispose(): void }; material?: unknown };
    mesh.geometry?.dispose();
    const materials = Array.isArray(mesh.material) ? mesh.material : mesh.material ? [mesh.material] : [];
    for (const material of materials as Array<Record<string, unknown> & { dispose(): void }>) {
      for (const value of Object.values(material)) {
        if (value && typeof value === 'object' && 'isTexture' in value) (value as unknown as { dispose(): void }).dispose();
      }
      material.dispose();
    }
  });
  pivot = undefined;
}

/** The renderer on the route's background; undefined once the page shows why there is none. */
function rendererFor(route: ViewerRoute): WebGLRenderer | undefined {
  let created: WebGLRenderer;
  try {
    created = ensureRenderer();
  } catch (failure) {
    showFailure('3D graphics are not available', failure);
    return undefined;
  }
  if (scene) scene.background = backgroundColor(route.background);
  return created;
}

async function open(route: ViewerRoute): Promise<void> {
  const token = ++loadToken;
  currentRoute = route;
  document.body.style.background = backgroundColor(route.background).getStyle();
  document.body.dataset.client = route.client;
  if (route.route === STANDBY_ROUTE) {
    await standBy(token, route);
    return;
  }
  if (route.route !== '/viewer') {
    showFailure('Nothing to show here', `Unknown page ${route.route}`);
    return;
  }
  if (route.assetUrl === '') {
    showFailure('No model selected', 'The address names no model file.');
    return;
  }
  setState('busy');
  showOverlay('loading', 'Loading model…');

  const activeRenderer = rendererFor(route);
  if (!activeRenderer || !scene || !camera || !gltfLoader) return;
  setupControls(route.controls, activeRenderer);

  let gltf: GLTF;
  try {
    // The environment must be on the scene for the first drawn frame; it arrives while the model loads.
    [gltf] = await Promise.all([gltfLoader.loadAsync(route.assetUrl), applyStudioEnvironment(activeRenderer)]);
  } catch (failure) {
    if (token !== loadToken) return;
    disposeModel();
    renderNow();
    showFailure('This model could not be opened', failure);
    return;
  }
  if (token !== loadToken) return;

  disposeModel();
  const model = gltf.scene ?? gltf.scenes[0];
  if (!model) {
    showFailure('This model could not be opened', 'The file holds no scene.');
    return;
  }
  // Captures want a still picture: animations stand at their first frame.
  const clip = gltf.animations[0];
  if (clip) {
    const mixer = new AnimationMixer(model);
    mixer.clipAction(clip).play();
    mixer.update(0);
  }
  pivot = new Group();
  pivot.add(model);
  scene.add(pivot);
  frameModel(model);

  try {
    // Upload textures and compile shaders first, so the first drawn frame shows the whole model.
    await activeRenderer.compileAsync(scene, camera);
  } catch {
    // compileAsync is an optimisation; rendering compiles on demand
  }
  if (token !== loadToken) return;
  // The model appears and the overlay goes in the same frame; by the second animation frame after
  // the drawing, the frame holding it has been handed to the compositor.
  hideOverlay();
  renderNow();
  await nextFrame();
  await nextFrame();
  if (token !== loadToken) return;
  setState('ready');
  post('model-loaded-success');
  announceReadyToLateWatcher(token);
}

/**
 * A page opened ahead of its model: the script, WebGL and the studio light are made ready now, so that
 * a later change of the fragment to a model route only has the model itself left to do.
 */
const STANDBY_ROUTE = '/standby';

async function standBy(token: number, route: ViewerRoute): Promise<void> {
  const activeRenderer = rendererFor(route);
  if (!activeRenderer || !scene) return;
  await applyStudioEnvironment(activeRenderer);
  if (token !== loadToken) return;
  renderNow();
  await nextFrame();
  if (token !== loadToken) return;
  setState('standby');
}

function setupControls(enabled: boolean, activeRenderer: WebGLRenderer): void {
  if (!camera) return;
  if (!enabled) {
    controls?.dispose();
    controls = undefined;
    return;
  }
  if (controls) return;
  controls = new OrbitControls(camera, activeRenderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.1;
  controls.addEventListener('change', requestRender);
  const tick = (): void => {
    if (!controls) return;
    // Damping settles over a few frames; keep drawing only while it moves.
    if (controls.update()) requestRender();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * A capture may start watching after the ready message went out, possibly from another script world
 * whose flags this page cannot read. Until a watcher here has seen readiness, say it again to the
 * page's own window now and then for half a minute; nobody else hears these.
 */
const READY_REPEATS_MS = [250, 500, 1000, 2000, 4000, 8000, 16000];

function announceReadyToLateWatcher(token: number, step = 0): void {
  const delay = READY_REPEATS_MS[step];
  if (delay === undefined) return;
  window.setTimeout(() => {
    if (token !== loadToken || globals.__quarnScreenshotReady === true) return;
    window.postMessage('model-loaded-success', '*');
    announceReadyToLateWatcher(token, step + 1);
  }, delay);
}

async function rotate(): Promise<void> {
  if (pivot) {
    pivot.rotation.y += ROTATE_STEP;
    pivot.updateMatrixWorld(true);
  }
  renderNow();
  await nextFrame();
  post({ type: 'rotation-complete' });
}

async function answer(data: unknown): Promise<void> {
  if (isRotateEvent(data)) {
    await rotate();
    return;
  }
  post({ type: 'event-response' });
}

// A capture sends each event twice: it posts the message, then dispatches the DOM event in the same
// script. Act on the DOM event, and drop its twin message: messages to one window arrive in order, so a
// fence posted now arrives right after the twin and closes the pairing.
const FENCE = '__quarnViewerTwinFence';
let pendingTwin: { key: string; fence: number } | undefined;
let fenceCounter = 0;

window.addEventListener('screenshot-event', (event) => {
  const detail = (event as CustomEvent<unknown>).detail;
  if (isOwnMessage(detail)) return;
  fenceCounter += 1;
  pendingTwin = { key: eventKey(detail), fence: fenceCounter };
  window.postMessage({ [FENCE]: fenceCounter }, '*');
  void answer(detail);
});

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.source !== null && event.source !== window && event.source !== window.parent) return;
  const data = event.data;
  if (typeof data === 'object' && data !== null && FENCE in data) {
    if (pendingTwin && pendingTwin.fence === (data as Record<string, unknown>)[FENCE]) pendingTwin = undefined;
    return;
  }
  if (isOwnMessage(data)) return;
  if (pendingTwin && pendingTwin.key === eventKey(data)) {
    pendingTwin = undefined;
    return;
  }
  void answer(data);
});

window.addEventListener('hashchange', () => {
  const next = parseRoute(window.location.hash);
  if (currentRoute && next.assetUrl === currentRoute.assetUrl && next.route === currentRoute.route) {
    currentRoute = next;
    if (scene) scene.background = backgroundColor(next.background);
    document.body.style.background = backgroundColor(next.background).getStyle();
    if (renderer) setupControls(next.controls, renderer);
    requestRender();
    return;
  }
  void open(next);
});

setState('idle');
void open(parseRoute(window.location.hash));

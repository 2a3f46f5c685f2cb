// The 3D viewer page: one model from `assetUrl`, framed, lit by a neutral studio environment.
import {
  type AnimationAction,
  type AnimationClip,
  AnimationMixer,
  Box3,
  Clock,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  MathUtils,
  NeutralToneMapping,
  PerspectiveCamera,
  Scene,
  SkinnedMesh,
  SRGBColorSpace,
  Sphere,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { KTX2Loader } from 'three/examples/jsm/loaders/KTX2Loader.js';
import { answerCaptureEvents, reportFailure, reportReady, setState } from './captureProtocol';
import { errorText } from './errorText';
import { asViewerCommand, DEFAULT_BACKGROUND, parseRoute, withoutBusyWords, type ViewerRoute } from './route';
import { startStudioEnvironment } from './studioEnvironment';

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
const studioEnvironment = startStudioEnvironment();

// The model's animations, played on request of the embedding page; a capture never asks.
interface Playback {
  mixer: AnimationMixer;
  clips: AnimationClip[];
  action: AnimationAction | undefined;
  playing: boolean;
}
let playback: Playback | undefined;
let wireframe = false;
/** Where the camera stood once the model was framed, for a reset. */
let framedCamera: { position: Vector3; target: Vector3 } | undefined;
/** Clicked or focused, and not left since: the wheel is the viewer's. */
let viewerEngaged = false;
let onEngagementChange = (): void => {};
const clock = new Clock();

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
  reportFailure(detail ?? title);
}

function backgroundColor(css: string): Color {
  const color = new Color();
  const probe = new Option().style;
  probe.color = css;
  // Only colours the browser itself accepts; anything else falls back to the default.
  color.setStyle(probe.color !== '' ? css : DEFAULT_BACKGROUND);
  return color;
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
        if (value && typeof value === 'object' && 'isTexture' in value)
          (value as unknown as { dispose(): void }).dispose();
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
    [gltf] = await Promise.all([gltfLoader.loadAsync(route.assetUrl), studioEnvironment.apply(activeRenderer, scene)]);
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
  // Captures want a still picture: animations stand at their first frame until the page asks to play.
  playback = undefined;
  const clip = gltf.animations[0];
  if (clip) {
    const mixer = new AnimationMixer(model);
    const action = mixer.clipAction(clip);
    action.play();
    mixer.update(0);
    playback = { mixer, clips: gltf.animations, action, playing: false };
  }
  if (wireframe) setWireframe(model, true);
  pivot = new Group();
  pivot.add(model);
  scene.add(pivot);
  frameModel(model);
  if (camera && controls) framedCamera = { position: camera.position.clone(), target: controls.target.clone() };

  // Where shaders compile in parallel, they do so before the first frame without blocking the page.
  // Without that (software WebGL), compileAsync only puts a timer in front of the same stall, which
  // the render below takes anyway.
  if (activeRenderer.extensions.has('KHR_parallel_shader_compile')) {
    try {
      await activeRenderer.compileAsync(scene, camera);
    } catch {
      // compileAsync is an optimisation; rendering compiles on demand
    }
    if (token !== loadToken) return;
  }
  // The model appears and the overlay goes in the same frame. Ready is told once that frame is drawn,
  // not once it is presented: software WebGL spends up to a second finishing a heavy frame, and a
  // capture's settle pause already gives it that time. A screenshot waits for the drawing anyway.
  hideOverlay();
  renderNow();
  reportReady(() => token === loadToken);
  if (route.controls) tellEmbedder();
}

/** The clips and state, for the embedding page's controls. */
function tellEmbedder(): void {
  const message = {
    type: 'viewer-info',
    clips: (playback?.clips ?? []).map((c, i) => ({ index: i, name: c.name || `#${i + 1}`, duration: c.duration })),
    clip: playback?.action ? playback.clips.indexOf(playback.action.getClip()) : -1,
    playing: playback?.playing ?? false,
    wireframe,
  };
  try {
    if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
  } catch {
    // the embedding page went away
  }
}

function setWireframe(root: Object3D, on: boolean): void {
  root.traverse((node) => {
    const material = (node as { material?: unknown }).material;
    for (const m of Array.isArray(material) ? material : material ? [material] : [])
      if (m && typeof m === 'object' && 'wireframe' in m) (m as { wireframe: boolean }).wireframe = on;
  });
}

function animate(): void {
  if (!playback?.playing) return;
  playback.mixer.update(Math.min(clock.getDelta(), 0.1));
  renderNow();
  requestAnimationFrame(animate);
}

function runCommand(data: unknown): void {
  const command = asViewerCommand(data);
  if (!command) return;
  switch (command.command) {
    case 'play':
      if (playback && !playback.playing) {
        playback.playing = true;
        clock.getDelta();
        requestAnimationFrame(animate);
      }
      break;
    case 'pause':
      if (playback) playback.playing = false;
      break;
    case 'release':
      // The embedding page was clicked elsewhere.
      viewerEngaged = false;
      onEngagementChange();
      return;
    case 'clip': {
      const next = playback?.clips[command.value];
      if (!playback || !next) break;
      playback.mixer.stopAllAction();
      playback.action = playback.mixer.clipAction(next);
      playback.action.play();
      playback.mixer.update(0);
      requestRender();
      break;
    }
    case 'wireframe':
      wireframe = command.value;
      if (pivot) setWireframe(pivot, wireframe);
      requestRender();
      break;
    case 'reset':
      if (camera && framedCamera) {
        camera.position.copy(framedCamera.position);
        controls?.target.copy(framedCamera.target);
        camera.lookAt(framedCamera.target);
        controls?.update();
        requestRender();
      }
      break;
    case 'background':
      if (scene) scene.background = backgroundColor(command.value);
      document.body.style.background = backgroundColor(command.value).getStyle();
      requestRender();
      break;
  }
  tellEmbedder();
}

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  // Only the page this viewer is embedded in.
  if (event.source !== window.parent || window.parent === window) return;
  runCommand(event.data);
});

/**
 * A page opened ahead of its model: the script, WebGL and the studio light are made ready now, so that
 * a later change of the fragment to a model route only has the model itself left to do.
 */
const STANDBY_ROUTE = '/standby';

async function standBy(token: number, route: ViewerRoute): Promise<void> {
  const activeRenderer = rendererFor(route);
  if (!activeRenderer || !scene) return;
  await studioEnvironment.apply(activeRenderer, scene);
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
  // The wheel zooms only once the viewer has been clicked (or focused); until then, and again once the
  // person has moved on elsewhere, it scrolls the page around it.
  const followFocus = (): void => {
    if (controls) controls.enableZoom = window.parent === window || viewerEngaged;
  };
  window.addEventListener('pointerdown', () => {
    viewerEngaged = true;
    followFocus();
  });
  window.addEventListener('focus', () => {
    viewerEngaged = true;
    followFocus();
  });
  // Leaving is told by the embedding page ("release"): a window's blur is not dependable in every
  // runtime, and a viewer opened on its own has the wheel anyway.
  onEngagementChange = followFocus;
  followFocus();
  // A zooming wheel must not also scroll the page around the viewer.
  window.addEventListener(
    'wheel',
    (event) => {
      if (controls?.enableZoom) event.preventDefault();
    },
    { passive: false },
  );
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

async function rotate(): Promise<void> {
  if (pivot) {
    pivot.rotation.y += ROTATE_STEP;
    pivot.updateMatrixWorld(true);
  }
  renderNow();
  await nextFrame();
}

answerCaptureEvents({ rotate });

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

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
import { type StudioEnvironment, startStudioEnvironment } from './studioEnvironment';

const ROTATE_STEP = Math.PI / 4;
const FOV = 40;

/**
 * A page opened ahead of its model: the script, WebGL and the studio light are made ready now, so that
 * a later change of the fragment to a model route only has the model itself left to do.
 */
const STANDBY_ROUTE = '/standby';

/** What is made together on the first route that draws; WebGL may refuse, and then none of it exists. */
interface Graphics {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  loader: GLTFLoader;
}

// The model's animations, played on request of the embedding page; a capture never asks.
interface Playback {
  mixer: AnimationMixer;
  clips: AnimationClip[];
  action: AnimationAction | undefined;
  playing: boolean;
}

function backgroundColor(css: string): Color {
  const color = new Color();
  const probe = new Option().style;
  probe.color = css;
  // Only colours the browser itself accepts; anything else falls back to the default.
  color.setStyle(probe.color !== '' ? css : DEFAULT_BACKGROUND);
  return color;
}

/** Resolves after the browser has had a chance to present the last drawn frame. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function setWireframe(root: Object3D, on: boolean): void {
  root.traverse((node) => {
    const material = (node as { material?: unknown }).material;
    for (const m of Array.isArray(material) ? material : material ? [material] : [])
      if (m && typeof m === 'object' && 'wireframe' in m) (m as { wireframe: boolean }).wireframe = on;
  });
}

function disposeTree(root: Object3D): void {
  root.traverse((node) => {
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
}

/** The page's one viewer: its graphics, the model on show, the route it follows and the embedder's state. */
class Viewer {
  private graphics: Graphics | undefined;
  private controls: OrbitControls | undefined;
  private pivot: Group | undefined;
  /** Raised by every route opened; a load that finds it changed has been overtaken. */
  private loadToken = 0;
  private overlay: HTMLElement | undefined;
  private route: ViewerRoute | undefined;
  private renderQueued = false;
  private playback: Playback | undefined;
  private wireframe = false;
  /** Where the camera stood once the model was framed, for a reset. */
  private framedCamera: { position: Vector3; target: Vector3 } | undefined;
  /** Clicked or focused, and not left since: the wheel is the viewer's. */
  private engaged = false;
  private onEngagementChange = (): void => {};
  private readonly clock = new Clock();
  private readonly studioEnvironment: StudioEnvironment;

  constructor(private readonly stage: HTMLElement) {
    this.studioEnvironment = startStudioEnvironment();
  }

  async open(route: ViewerRoute): Promise<void> {
    const token = ++this.loadToken;
    this.route = route;
    document.body.style.background = backgroundColor(route.background).getStyle();
    document.body.dataset.client = route.client;
    if (route.route === STANDBY_ROUTE) {
      await this.standBy(token, route);
      return;
    }
    if (route.route !== '/viewer') {
      this.showFailure('Nothing to show here', `Unknown page ${route.route}`);
      return;
    }
    if (route.assetUrl === '') {
      this.showFailure('No model selected', 'The address names no model file.');
      return;
    }
    setState('busy');
    this.showOverlay('loading', 'Loading model…');

    const graphics = this.graphicsFor(route);
    if (!graphics) return;
    const { renderer, scene, camera, loader } = graphics;
    this.setupControls(route.controls, renderer);

    let gltf: GLTF;
    try {
      // The environment must be on the scene for the first drawn frame; it arrives while the model loads.
      [gltf] = await Promise.all([loader.loadAsync(route.assetUrl), this.studioEnvironment.apply(renderer, scene)]);
    } catch (failure) {
      if (token !== this.loadToken) return;
      this.disposeModel();
      this.renderNow();
      this.showFailure('This model could not be opened', failure);
      return;
    }
    if (token !== this.loadToken) return;

    this.disposeModel();
    const model = gltf.scene ?? gltf.scenes[0];
    if (!model) {
      this.showFailure('This model could not be opened', 'The file holds no scene.');
      return;
    }
    // Captures want a still picture: animations stand at their first frame until the page asks to play.
    this.playback = undefined;
    const clip = gltf.animations[0];
    if (clip) {
      const mixer = new AnimationMixer(model);
      const action = mixer.clipAction(clip);
      action.play();
      mixer.update(0);
      this.playback = { mixer, clips: gltf.animations, action, playing: false };
    }
    if (this.wireframe) setWireframe(model, true);
    this.pivot = new Group();
    this.pivot.add(model);
    scene.add(this.pivot);
    this.frameModel(model, camera);
    if (this.controls) this.framedCamera = { position: camera.position.clone(), target: this.controls.target.clone() };

    // Where shaders compile in parallel, they do so before the first frame without blocking the page.
    // Without that (software WebGL), compileAsync only puts a timer in front of the same stall, which
    // the render below takes anyway.
    if (renderer.extensions.has('KHR_parallel_shader_compile')) {
      try {
        await renderer.compileAsync(scene, camera);
      } catch {
        // compileAsync is an optimisation; rendering compiles on demand
      }
      if (token !== this.loadToken) return;
    }
    // The model appears and the overlay goes in the same frame. Ready is told once that frame is drawn,
    // not once it is presented: software WebGL spends up to a second finishing a heavy frame, and a
    // capture's settle pause already gives it that time. A screenshot waits for the drawing anyway.
    this.hideOverlay();
    this.renderNow();
    reportReady(() => token === this.loadToken);
    if (route.controls) this.tellEmbedder();
  }

  /** A new fragment: the same model only takes the new background and controls; another is opened. */
  follow(next: ViewerRoute): void {
    const current = this.route;
    if (current && next.assetUrl === current.assetUrl && next.route === current.route) {
      this.route = next;
      this.setBackground(next.background);
      if (this.graphics) this.setupControls(next.controls, this.graphics.renderer);
      this.requestRender();
      return;
    }
    void this.open(next);
  }

  runCommand(data: unknown): void {
    const command = asViewerCommand(data);
    if (!command) return;
    const playback = this.playback;
    switch (command.command) {
      case 'play':
        if (playback && !playback.playing) {
          playback.playing = true;
          this.clock.getDelta();
          requestAnimationFrame(this.animate);
        }
        break;
      case 'pause':
        if (playback) playback.playing = false;
        break;
      case 'release':
        // The embedding page was clicked elsewhere.
        this.engaged = false;
        this.onEngagementChange();
        return;
      case 'clip': {
        const next = playback?.clips[command.value];
        if (!playback || !next) break;
        playback.mixer.stopAllAction();
        playback.action = playback.mixer.clipAction(next);
        playback.action.play();
        playback.mixer.update(0);
        this.requestRender();
        break;
      }
      case 'wireframe':
        this.wireframe = command.value;
        if (this.pivot) setWireframe(this.pivot, this.wireframe);
        this.requestRender();
        break;
      case 'reset': {
        const camera = this.graphics?.camera;
        const framed = this.framedCamera;
        if (camera && framed) {
          camera.position.copy(framed.position);
          this.controls?.target.copy(framed.target);
          camera.lookAt(framed.target);
          this.controls?.update();
          this.requestRender();
        }
        break;
      }
      case 'background':
        this.setBackground(command.value);
        this.requestRender();
        break;
    }
    this.tellEmbedder();
  }

  /** Turns the model by one step and resolves once the turned frame is presented. */
  async rotate(): Promise<void> {
    if (this.pivot) {
      this.pivot.rotation.y += ROTATE_STEP;
      this.pivot.updateMatrixWorld(true);
    }
    this.renderNow();
    await nextFrame();
  }

  private async standBy(token: number, route: ViewerRoute): Promise<void> {
    const graphics = this.graphicsFor(route);
    if (!graphics) return;
    await this.studioEnvironment.apply(graphics.renderer, graphics.scene);
    if (token !== this.loadToken) return;
    this.renderNow();
    await nextFrame();
    if (token !== this.loadToken) return;
    setState('standby');
  }

  private setBackground(css: string): void {
    if (this.graphics) this.graphics.scene.background = backgroundColor(css);
    document.body.style.background = backgroundColor(css).getStyle();
  }

  /** The graphics on the route's background; undefined once the page shows why there are none. */
  private graphicsFor(route: ViewerRoute): Graphics | undefined {
    let graphics: Graphics;
    try {
      graphics = this.ensureGraphics();
    } catch (failure) {
      this.showFailure('3D graphics are not available', failure);
      return undefined;
    }
    graphics.scene.background = backgroundColor(route.background);
    return graphics;
  }

  private ensureGraphics(): Graphics {
    if (this.graphics) return this.graphics;
    const stage = this.stage;
    const renderer = new WebGLRenderer({ antialias: true, alpha: false, preserveDrawingBuffer: true });
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.setSize(stage.clientWidth || window.innerWidth, stage.clientHeight || window.innerHeight, false);
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = NeutralToneMapping;
    renderer.toneMappingExposure = 1;
    stage.append(renderer.domElement);

    const scene = new Scene();
    // A soft key and sky light give shape to materials that reflect little of the environment.
    scene.add(new HemisphereLight(0xffffff, 0x444444, 0.4));
    const key = new DirectionalLight(0xffffff, 1.2);
    key.position.set(3, 5, 4);
    scene.add(key);

    const camera = new PerspectiveCamera(FOV, 1, 0.01, 1000);
    camera.position.set(0, 0, 3);

    const draco = new DRACOLoader().setDecoderPath(new URL('./draco/', document.baseURI).href);
    const ktx2 = new KTX2Loader().setTranscoderPath(new URL('./basis/', document.baseURI).href).detectSupport(renderer);
    const loader = new GLTFLoader().setDRACOLoader(draco).setKTX2Loader(ktx2).setMeshoptDecoder(MeshoptDecoder);

    const resize = (): void => {
      const width = stage.clientWidth || window.innerWidth;
      const height = stage.clientHeight || window.innerHeight;
      renderer.setSize(width, height, false);
      camera.aspect = width / Math.max(1, height);
      camera.updateProjectionMatrix();
      this.requestRender();
    };
    this.graphics = { renderer, scene, camera, loader };
    window.addEventListener('resize', resize);
    resize();
    return this.graphics;
  }

  private renderNow(): void {
    if (!this.graphics) return;
    this.controls?.update();
    this.graphics.renderer.render(this.graphics.scene, this.graphics.camera);
  }

  private readonly requestRender = (): void => {
    if (this.renderQueued) return;
    this.renderQueued = true;
    requestAnimationFrame(() => {
      this.renderQueued = false;
      this.renderNow();
    });
  };

  private readonly animate = (): void => {
    const playback = this.playback;
    if (!playback?.playing) return;
    playback.mixer.update(Math.min(this.clock.getDelta(), 0.1));
    this.renderNow();
    requestAnimationFrame(this.animate);
  };

  private frameModel(root: Object3D, camera: PerspectiveCamera): void {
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
    const controls = this.controls;
    if (controls) {
      controls.target.set(0, 0, 0);
      controls.minDistance = radius * 0.2;
      controls.maxDistance = distance * 10;
      controls.update();
    }
  }

  private disposeModel(): void {
    if (!this.pivot || !this.graphics) return;
    this.graphics.scene.remove(this.pivot);
    disposeTree(this.pivot);
    this.pivot = undefined;
  }

  private setupControls(enabled: boolean, renderer: WebGLRenderer): void {
    if (!this.graphics) return;
    if (!enabled) {
      this.controls?.dispose();
      this.controls = undefined;
      return;
    }
    if (this.controls) return;
    const controls = new OrbitControls(this.graphics.camera, renderer.domElement);
    this.controls = controls;
    // The wheel zooms only once the viewer has been clicked (or focused); until then, and again once the
    // person has moved on elsewhere, it scrolls the page around it.
    const followFocus = (): void => {
      if (this.controls) this.controls.enableZoom = window.parent === window || this.engaged;
    };
    window.addEventListener('pointerdown', () => {
      this.engaged = true;
      followFocus();
    });
    window.addEventListener('focus', () => {
      this.engaged = true;
      followFocus();
    });
    // Leaving is told by the embedding page ("release"): a window's blur is not dependable in every
    // runtime, and a viewer opened on its own has the wheel anyway.
    this.onEngagementChange = followFocus;
    followFocus();
    // A zooming wheel must not also scroll the page around the viewer.
    window.addEventListener(
      'wheel',
      (event) => {
        if (this.controls?.enableZoom) event.preventDefault();
      },
      { passive: false },
    );
    controls.enableDamping = true;
    controls.dampingFactor = 0.1;
    controls.addEventListener('change', this.requestRender);
    const tick = (): void => {
      if (!this.controls) return;
      // Damping settles over a few frames; keep drawing only while it moves.
      if (this.controls.update()) this.requestRender();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }

  /** The clips and state, for the embedding page's controls. */
  private tellEmbedder(): void {
    const playback = this.playback;
    const message = {
      type: 'viewer-info',
      clips: (playback?.clips ?? []).map((c, i) => ({ index: i, name: c.name || `#${i + 1}`, duration: c.duration })),
      clip: playback?.action ? playback.clips.indexOf(playback.action.getClip()) : -1,
      playing: playback?.playing ?? false,
      wireframe: this.wireframe,
    };
    try {
      if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
    } catch {
      // the embedding page went away
    }
  }

  private showFailure(title: string, failure?: unknown): void {
    const detail = failure === undefined ? undefined : withoutBusyWords(errorText(failure));
    this.showOverlay('failure', withoutBusyWords(title), detail);
    reportFailure(detail ?? title);
  }

  private showOverlay(kind: 'loading' | 'failure', title: string, detail?: string): void {
    this.hideOverlay();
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
    this.overlay = box;
  }

  private hideOverlay(): void {
    this.overlay?.remove();
    this.overlay = undefined;
  }
}

const viewer = new Viewer(document.getElementById('stage') ?? document.body);

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  // Only the page this viewer is embedded in.
  if (event.source !== window.parent || window.parent === window) return;
  viewer.runCommand(event.data);
});
answerCaptureEvents({ rotate: () => viewer.rotate() });
window.addEventListener('hashchange', () => viewer.follow(parseRoute(window.location.hash)));

setState('idle');
void viewer.open(parseRoute(window.location.hash));

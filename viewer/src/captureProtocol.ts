// What a capture reads of this page: the state globals, the messages it posts, and the answers to the
// events a capture sends. The host's capture script relies on these names and shapes.
import { asViewerCommand, eventKey, isOwnMessage, isRotateEvent } from './route';

export type ViewerState = 'idle' | 'standby' | 'busy' | 'ready' | 'error';

interface ViewerGlobals {
  __quarnViewerState?: ViewerState;
  __quarnViewerError?: string;
  __quarnScreenshotListenerInstalled?: boolean;
  __quarnScreenshotReady?: boolean;
}
const globals = window as unknown as ViewerGlobals;

export function setState(state: ViewerState, error?: string): void {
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

export function reportFailure(message: string): void {
  setState('error', message);
  post({ type: 'model-load-error', message });
}

/** The model is drawn and presented. `isCurrent` turns false once another route has been opened. */
export function reportReady(isCurrent: () => boolean): void {
  setState('ready');
  post('model-loaded-success');
  announceReadyToLateWatcher(isCurrent);
}

/**
 * A capture may start watching after the ready message went out, possibly from another script world
 * whose flags this page cannot read. Until a watcher here has seen readiness, say it again to the
 * page's own window now and then for half a minute; nobody else hears these.
 */
const READY_REPEATS_MS = [250, 500, 1000, 2000, 4000, 8000, 16000];

function announceReadyToLateWatcher(isCurrent: () => boolean, step = 0): void {
  const delay = READY_REPEATS_MS[step];
  if (delay === undefined) return;
  window.setTimeout(() => {
    if (!isCurrent() || globals.__quarnScreenshotReady === true) return;
    window.postMessage('model-loaded-success', '*');
    announceReadyToLateWatcher(isCurrent, step + 1);
  }, delay);
}

export interface CaptureActions {
  /** Turns the model by one step and resolves once the turned frame is presented. */
  rotate(): Promise<void>;
}

/**
 * Answers capture events, sent as window messages or as `screenshot-event` DOM events.
 *
 * A capture sends each event twice: it posts the message, then dispatches the DOM event in the same
 * script. Act on the DOM event, and drop its twin message: messages to one window arrive in order, so a
 * fence posted now arrives right after the twin and closes the pairing.
 */
export function answerCaptureEvents(actions: CaptureActions): void {
  const FENCE = '__quarnViewerTwinFence';
  let pendingTwin: { key: string; fence: number } | undefined;
  let fenceCounter = 0;

  const answer = async (data: unknown): Promise<void> => {
    if (isRotateEvent(data)) {
      await actions.rotate();
      post({ type: 'rotation-complete' });
      return;
    }
    post({ type: 'event-response' });
  };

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
    // The embedding page's commands are the viewer's to answer, not a capture's events.
    if (isOwnMessage(data) || asViewerCommand(data)) return;
    if (pendingTwin && pendingTwin.key === eventKey(data)) {
      pendingTwin = undefined;
      return;
    }
    void answer(data);
  });
}

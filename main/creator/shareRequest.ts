// The host's side of the two share requests of the `creator` group, for its request handlers: the
// access check, the task with its progress relayed, and the one closing event a page always gets.
import type { ShareService } from './shareTask';
import type { ShareProgress, ShareResult } from '../../contract/records/share';

export interface ShareRequestDeps {
  shares: ShareService;
  /** Fails unless a creator is signed in. */
  ensureCreatorAccess: () => Promise<unknown>;
}

/**
 * `createShareTask`: checks access, runs the share, sends each progress event through `send`. On a
 * failure that sent no failed or cancelled event (the access check, or a refused input), a closing
 * event with status "failed" is sent first; the failure is then raised for the envelope.
 */
export function createShareRequest(deps: ShareRequestDeps) {
  return async (input: unknown, send: (event: ShareProgress) => void): Promise<ShareResult> => {
    let last: ShareProgress | undefined;
    let closed = false;
    const relay = (event: ShareProgress) => {
      last = event;
      if (event.status === 'failed' || event.status === 'cancelled') closed = true;
      send(event);
    };
    try {
      await deps.ensureCreatorAccess();
      return await deps.shares.createShareTask(input, relay);
    } catch (error) {
      if (!closed) {
        const message = error instanceof Error ? error.message : String(error);
        send({
          ...(last?.shareId !== undefined ? { shareId: last.shareId } : {}),
          step: last?.step ?? 1,
          steps: last?.steps ?? 6,
          progress: 0,
          message,
          status: 'failed',
          error: message,
        });
      }
      throw error;
    }
  };
}

/** `cancelShareTask`: no access check, so a share can be stopped even after the session ended. */
export function cancelShareRequest(shares: ShareService): () => boolean {
  return () => shares.cancelShareTask();
}

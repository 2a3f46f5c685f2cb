// The engine thread is ended after its idle time and started again by the next operation.
import { describe, expect, it } from 'vitest';
import { ProcessingService } from '../../main/processing/processingService';
import { model } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('engine thread', () => {
  it('is given back after its idle time once its operations are done, and comes back for the next', async () => {
    let givenBack = 0;
    const processing = new ProcessingService(
      {
        pages: { createHiddenPage: () => Promise.reject(new Error('no pages here')) },
        viewer: {
          createViewerSession: () => ({ sessionId: '', modelUrl: '' }),
          destroyViewerSession: () => false,
          getViewerBaseUrl: () => '',
        },
        devTools: false,
      },
      // Long enough that a loaded machine's late timers do not pass for the idle time running out.
      { engineIdleMs: 1_000, onEngineIdle: () => (givenBack += 1) },
    );
    try {
      const meta = processing.engine.operation('gltfMeta');
      const [a, b] = await Promise.all([meta(model('Duck/glTF-Binary/Duck.glb')), meta(model('Box/glTF/Box.gltf'))]);
      expect([a, b].every((m) => typeof m === 'object' && m !== null)).toBe(true);
      expect(processing.engine.isRunning()).toBe(true);
      await sleep(100);
      expect(processing.engine.isRunning()).toBe(true);
      expect(givenBack).toBe(0);
      await expect.poll(() => processing.engine.isRunning(), { timeout: 10_000 }).toBe(false);
      // The host's memory is given back once the thread has ended for idleness, not at an explicit close.
      expect(givenBack).toBe(1);
      const again = await meta(model('Duck/glTF-Binary/Duck.glb'));
      expect(again).toEqual(a);
      expect(processing.engine.isRunning()).toBe(true);
    } finally {
      processing.close();
    }
    expect(givenBack).toBe(1);
  });
});

// The UI's one way to ask the host: the envelope unwrapped, a failure raised with the channel it came
// from, whatever the bridge answers.
import { afterEach, describe, expect, it } from 'vitest';
import { call, RequestError } from '../../renderer/src/bridge';

/**
 * Returning unknown lets a test supply malformed answers, promises or synchronous throws alike.
 */
type Answer = (...args: unknown[]) => unknown;

/**
 * Replaces the whole global window, so a second call within a test drops the earlier groups.
 * Without groups the window still exists but has no quarn property, which is the NO_BRIDGE case.
 */
function bridge(groups?: Record<string, Record<string, Answer>>): void {
  (globalThis as { window?: unknown }).window = groups ? { quarn: groups } : {};
}

// The window is a process global, so it is removed to keep one test's bridge from reaching the
// next.
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Takes a function so that the call starts here. A synchronous throw from it would escape before
 * then is attached, so call has to report failures by rejecting.
 */
async function failureOf(run: () => Promise<unknown>): Promise<Pick<RequestError, 'code' | 'message' | 'operation'>> {
  const error = await run().then(
    () => {
      // Thrown in the first handler of a two-argument then, this skips the second one, so an
      // unexpected success fails the test as 'resolved'.
      throw new Error('resolved');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestError);
  // Copying the three fields gives a plain object that toEqual can compare without the rest of the
  // error.
  const { code, message, operation } = error as RequestError;
  return { code, message, operation };
}

describe('call', () => {
  it('hands the arguments to the bridge method and resolves to the data', async () => {
    const seen: unknown[][] = [];
    bridge({
      library: {
        getModel: async (...args) => {
          seen.push(args);
          return { success: true, data: { uuid: 'm1' } };
        },
      },
      gltf: { copyFile: async () => ({ success: true }) },
    });
    await expect(call('library', 'getModel', { modelUuid: 'm1' })).resolves.toEqual({ uuid: 'm1' });
    // The outer array counts calls and the inner holds arguments: one call with one argument.
    expect(seen).toEqual([[{ modelUuid: 'm1' }]]);
    // A success envelope without data resolves to undefined rather than failing.
    await expect(call('gltf', 'copyFile', '/a', '/b')).resolves.toBeUndefined();
  });

  // Each row is a label, the bridge's answer, then the expected code and message. An empty message
  // falls back to the code, so NO_HANDLER appears twice.
  it.each([
    [
      'a failure envelope',
      async () => ({ success: false, error: { code: 'ENOENT', message: 'gone' } }),
      'ENOENT',
      'gone',
    ],
    [
      'a failure with only a code',
      async () => ({ success: false, error: { code: 'NO_HANDLER', message: '' } }),
      'NO_HANDLER',
      'NO_HANDLER',
    ],
    ['a failure with no error', async () => ({ success: false }), 'UNKNOWN_ERROR', 'Unknown error'],
    ['no envelope', async () => undefined, 'UNKNOWN_ERROR', 'Invalid response'],
    [
      'a rejected call',
      async () => {
        throw new Error('pipe closed');
      },
      'UNKNOWN_ERROR',
      'pipe closed',
    ],
    [
      'a method that throws before it answers',
      () => {
        // This function is not async and throws a string, covering both a synchronous throw and a
        // value that is no Error.
        throw 'not an error';
      },
      'UNKNOWN_ERROR',
      'not an error',
    ],
  ] as [string, Answer, string, string][])(
    'raises %s as a RequestError of "group:method"',
    async (_, answer, code, message) => {
      bridge({ library: { listModels: answer } });
      expect(await failureOf(() => call('library', 'listModels', {}))).toEqual({
        code,
        message,
        operation: 'library:listModels',
      });
    },
  );

  it('names a method sent on a channel of its own by that channel', async () => {
    bridge({ gltf: { exportCsv: async () => ({ success: false, error: { code: 'EACCES', message: 'no' } }) } });
    // The method is exportCsv but its channel is gltf:writeCsv, so the operation cannot be built
    // by joining group and method.
    expect((await failureOf(() => call('gltf', 'exportCsv', '/x.csv', []))).operation).toBe('gltf:writeCsv');
  });

  it('refuses without a bridge, and when the bridge lacks the group or method', async () => {
    bridge();
    expect(await failureOf(() => call('app', 'getVersion'))).toEqual({
      code: 'NO_BRIDGE',
      message: 'This page must be opened by the Quarn app.',
      operation: 'app:getVersion',
    });
    // First the group exists without the method, then the user group is absent altogether; the
    // message is left unchecked in both.
    bridge({ app: {} });
    expect(await failureOf(() => call('app', 'getVersion'))).toMatchObject({
      code: 'UNKNOWN_ERROR',
      operation: 'app:getVersion',
    });
    expect(await failureOf(() => call('user', 'isLoggedIn'))).toMatchObject({
      code: 'UNKNOWN_ERROR',
      operation: 'user:isLoggedIn',
    });
  });

  // Each directive expects an error on the next line; if the contract loosens and that error goes,
  // the type-check reports the unused directive.
  it('is typed by the contract', () => {
    // Never run: the type-check is the test.
    const probes = async () => {
      // @ts-expect-error not a method of the group
      await call('library', 'getVersion');
      // @ts-expect-error an event subscription is not a request
      await call('library', 'onAddModelsProgress', () => undefined);
      // @ts-expect-error the argument of another method
      await call('library', 'getModel', { folderPath: '/x' });
      // @ts-expect-error a missing argument
      await call('library', 'open');
      // @ts-expect-error the bridge's own helper asks nothing of the host
      await call('gltf', 'getPathForFile', new Blob() as File);
      // This line has no directive, so it must compile: the result really is a string.
      const version: string = await call('app', 'getVersion');
      // @ts-expect-error the result is the method's own
      const wrong: number = await call('app', 'getVersion');
      return [version, wrong];
    };
    expect(probes).toBeTypeOf('function');
  });
});

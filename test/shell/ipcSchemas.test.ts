// The dispatcher makes each group's schemas on the group's first request: the groups it loads must be
// the contract's, each the very operations the contract describes.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../contract/schemas';
import { checkedHandler, GROUP_SCHEMAS } from '../../main/shell/ipc';
import type { Requester } from '../../main/platform/types';

describe('schemas made per group', () => {
  it('loads every group of the contract, and only those', async () => {
    expect(Object.keys(GROUP_SCHEMAS).sort()).toEqual(Object.keys(OPERATIONS).sort());
    for (const [group, operations] of Object.entries(OPERATIONS))
      expect(await GROUP_SCHEMAS[group]!(), group).toBe(operations);
  });

  it('refuses at registration a channel the contract does not describe, and checks the input on first use', async () => {
    expect(() => checkedHandler('gltf:noSuchThing' as never, () => undefined as never)).toThrow(
      'No operation is described for gltf:noSuchThing',
    );
    const run = checkedHandler('image:mergeImage', (input) => input as never);
    const page = {} as Requester;
    await expect(run({ images: ['a.png', 3], cols: 1, width: 10, height: 10 }, page)).rejects.toMatchObject({
      name: 'ZodError',
    });
  });
});

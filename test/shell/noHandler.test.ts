// The platform raises NoHandlerError for an operation nobody registered; only the dispatcher makes
// an answer of it, with the code the pages know.
import { expect, it } from 'vitest';
import { MemoryPlatform } from '../helpers/memoryPlatform';
import { NoHandlerError } from '../../main/platform/types';
import { createRegistrar } from '../../main/shell/ipc';

it('an unregistered operation is refused by the platform and answered NO_HANDLER once a registrar stands', async () => {
  const platform = new MemoryPlatform();
  await expect(platform.ipc.invoke('app:nothing')).rejects.toBeInstanceOf(NoHandlerError);
  const registerHandler = createRegistrar(platform.ipc);
  registerHandler('app:getVersion', () => '1.2.3');
  expect(await platform.ipc.invoke('app:getVersion')).toEqual({ success: true, data: '1.2.3' });
  expect(await platform.ipc.invoke('app:nothing')).toEqual({
    success: false,
    error: { code: 'NO_HANDLER', message: "No handler registered for 'app:nothing'" },
  });
});

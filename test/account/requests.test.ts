// The `user` group on a whole memory host: every operation answers in its envelope, the sign-in and
// the status questions never fail, and sign-out tells every UI page.
import { afterEach, expect, it, vi } from 'vitest';
import { startMemoryHost } from '../helpers/memoryHost';

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
  vi.unstubAllEnvs();
});

it('answers the user operations signed out, and sends auth-changed to the main page on sign-out', async () => {
  // Sign-out removes entries: never those of a real session bus on the machine running the tests.
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent/quarn-test-bus');
  const { platform, host, win } = await startMemoryHost('quarn-user-requests-');
  stop = () => host.localFileServer.stop();
  const invoke = (channel: string, input?: unknown) => platform.ipc.invoke(channel, input);
  expect(await invoke('user:getInfo')).toEqual({ success: true, data: { id: 'guest', name: 'guest' } });
  expect(await invoke('user:isLoggedIn')).toEqual({ success: true, data: false });
  expect(await invoke('user:isAuthor')).toEqual({ success: true, data: false });
  expect(await invoke('user:getAccessToken')).toEqual({ success: true, data: null });
  expect(await invoke('user:getMessageUnreadCount')).toEqual({ success: true, data: 0 });
  expect(await invoke('user:getAvatarUrl', { not: 'an id' })).toEqual({ success: true, data: null });
  // No service address configured in this host: the sign-in says so in its answer.
  expect(await invoke('user:startClientLogin')).toEqual({
    success: true,
    data: { success: false, error: 'The creator service address is not configured' },
  });
  expect(await invoke('user:logout')).toEqual({ success: true, data: true });
  expect(win.page.sent.filter((notice) => notice.channel.startsWith('user:'))).toEqual([
    {
      channel: 'user:authChanged',
      payload: { isLoggedIn: false, isAuthor: false, userInfo: { id: 'guest', name: 'guest' } },
      hasPayload: true,
    },
  ]);
  host.userService.handleSessionExpired();
  await expect
    .poll(() => win.page.sent.filter((notice) => notice.channel === 'user:authExpired'))
    .toEqual([{ channel: 'user:authExpired', payload: undefined, hasPayload: false }]);
});

// The `user` group: the session questions, sign-in and sign-out. None fails except sign-out, whose
// local part is always done first.
import type { RegisterHandler } from '../shell/ipc';
import type { UserService } from './userService';

export function registerUserHandlers(registerHandler: RegisterHandler, users: UserService): void {
  registerHandler('user:isLoggedIn', () => users.isLoggedIn());
  registerHandler('user:getInfo', () => users.getInfo());
  registerHandler('user:isAuthor', () => users.isAuthor());
  registerHandler('user:startClientLogin', () => users.startClientLogin());
  registerHandler('user:logout', () => users.logout());
  registerHandler('user:getAccessToken', () => users.getAccessToken());
  // An avatar question never fails: an id that is no id has no avatar, answered before this.
  registerHandler('user:getAvatarUrl', (id) => users.getAvatarUrl(id));
  registerHandler('user:getMessageUnreadCount', () => users.getMessageUnreadCount());
  registerHandler('user:getServiceStatus', () => users.getServiceStatus());
}

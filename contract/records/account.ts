// The signed-in user as the host and the UI see it.

/** The creator service's record of the signed-in user; members other than `id` and `name` pass through. */
export interface UserRecord {
  id: string | number;
  name?: string;
  [member: string]: unknown;
}

/** Sent to every UI page when someone signs in or out. */
export interface AuthChangedPayload {
  isLoggedIn: boolean;
  isAuthor: boolean;
  userInfo: UserRecord;
}

/** A sign-in through the browser never fails its request: it answers how it ended. */
export type ClientLoginResult = { success: true; userInfo: UserRecord } | { success: false; error: string };

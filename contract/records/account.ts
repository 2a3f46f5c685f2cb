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

/**
 * Where the creator service is and how it answered the session question, so a page can tell a build
 * with no service, a service it cannot reach and a sign-in that ended apart.
 */
export interface ServiceStatus {
  /** The API address; empty when this build configures none. */
  apiBaseUrl: string;
  /** The creator website (sign-in, messages); empty when none is configured. */
  websiteUrl: string;
  state: 'unconfigured' | 'unreachable' | 'signedIn' | 'signedOut';
  /** Why the service could not be reached, as the connection reported it. */
  cause: string | null;
  /** A sign-in is stored here; it stays while the service cannot be reached. */
  sessionStored: boolean;
}

// Who is signed in to the creator service, kept current by the host's auth notices, and whether the
// service is there at all: a build without one, a service that does not answer and a sign-in that
// ended are three different things to the person at the window.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { ServiceStatus, UserRecord } from '../../../contract/records/account';
import { call, getQuarn } from '../bridge';

export interface Account {
  loggedIn: boolean;
  author: boolean;
  user: UserRecord | null;
  avatarUrl: string | null;
  unread: number;
}

const SIGNED_OUT: Account = { loggedIn: false, author: false, user: null, avatarUrl: null, unread: 0 };

export function useAccount() {
  const [account, setAccount] = useState<Account | null>(null);
  const [service, setService] = useState<ServiceStatus | null>(null);
  const [expired, setExpired] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [checking, setChecking] = useState(false);
  const shown = useRef<Account | null>(null);
  const show = (next: Account) => {
    shown.current = next;
    setAccount(next);
  };

  // A sign-in that ends without the user signing out has expired.
  const wasLoggedIn = useRef(false);
  const refresh = useCallback(async () => {
    setChecking(true);
    try {
      const status = await call('user', 'getServiceStatus').catch(() => null);
      setService(status);
      if (status?.state === 'unconfigured') {
        wasLoggedIn.current = false;
        return show(SIGNED_OUT);
      }
      if (status?.state === 'unreachable') {
        // What was loaded stays; a page that loaded nothing yet shows the sign-in kept on this computer.
        if (shown.current?.loggedIn) return;
        if (!status.sessionStored) return show(SIGNED_OUT);
        const user = await call('user', 'getInfo').catch(() => null);
        return show({ ...SIGNED_OUT, loggedIn: Boolean(user), user });
      }
      if (status?.state !== 'signedIn') {
        if (wasLoggedIn.current) setExpired(true);
        wasLoggedIn.current = false;
        return show(SIGNED_OUT);
      }
      wasLoggedIn.current = true;
      setExpired(false);
      const user = await call('user', 'getInfo').catch(() => null);
      const author = await call('user', 'isAuthor').catch(() => false);
      const avatarUrl = user ? await call('user', 'getAvatarUrl', user.id).catch(() => null) : null;
      const unread = await call('user', 'getMessageUnreadCount').catch(() => 0);
      show({ loggedIn: true, author, user, avatarUrl: avatarUrl ?? null, unread });
    } finally {
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    void refresh();
    const q = getQuarn();
    if (!q) return;
    const offs = [
      q.user.onAuthChanged(() => {
        setExpired(false);
        void refresh();
      }),
      q.user.onAuthExpired(() => {
        wasLoggedIn.current = false;
        setExpired(true);
        show(SIGNED_OUT);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [refresh]);

  /** Opens the sign-in page in the browser and waits for its answer; raises a refused sign-in. */
  const signIn = useCallback(async () => {
    setSigningIn(true);
    try {
      const answer = await call('user', 'startClientLogin');
      if (!answer.success) throw new Error(answer.error);
      setExpired(false);
    } finally {
      setSigningIn(false);
      // A sign-in that failed may have found the service gone or missing.
      await refresh();
    }
  }, [refresh]);

  const signOut = useCallback(async () => {
    wasLoggedIn.current = false;
    await call('user', 'logout');
    await refresh();
  }, [refresh]);

  const unreachable = service?.state === 'unreachable';
  return { account, service, unreachable, expired, checking, signingIn, signIn, signOut, refresh };
}

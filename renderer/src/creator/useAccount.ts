// Who is signed in to the creator service, kept current by the host's auth notices.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { UserRecord } from '../../../contract/records/account';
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
  const [expired, setExpired] = useState(false);
  const [signingIn, setSigningIn] = useState(false);

  // A sign-in that ends without the user signing out has expired.
  const wasLoggedIn = useRef(false);
  const refresh = useCallback(async () => {
    const loggedIn = await call('user', 'isLoggedIn').catch(() => false);
    if (!loggedIn) {
      if (wasLoggedIn.current) setExpired(true);
      wasLoggedIn.current = false;
      return setAccount(SIGNED_OUT);
    }
    wasLoggedIn.current = true;
    const user = await call('user', 'getInfo').catch(() => null);
    const author = await call('user', 'isAuthor').catch(() => false);
    const avatarUrl = user ? await call('user', 'getAvatarUrl', user.id).catch(() => null) : null;
    const unread = await call('user', 'getMessageUnreadCount').catch(() => 0);
    setAccount({ loggedIn: true, author, user, avatarUrl: avatarUrl ?? null, unread });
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
        setAccount(SIGNED_OUT);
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
      await refresh();
    } finally {
      setSigningIn(false);
    }
  }, [refresh]);

  const signOut = useCallback(async () => {
    wasLoggedIn.current = false;
    await call('user', 'logout');
    await refresh();
  }, [refresh]);

  return { account, expired, signingIn, signIn, signOut, refresh };
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { HomeScreen } from '../screens/home-screen';
import { LoginScreen } from '../screens/login-screen';
import { SessionStore } from '../services/session-store';
import type { UserRecord } from '../services/api-service';

/**
 * Shows the login screen until a user record is known, then the home screen. The stored record is read once;
 * later changes come only from login and logout. Switching replaces the screen in place (no history entry).
 */
export function StartupGate() {
  const [user, setUser] = useState<UserRecord | null>(null);
  // A login or logout that happens while the stored record is still being read wins over the read.
  const decided = useRef(false);
  // Every logout makes a new, empty login screen.
  const [loginKey, setLoginKey] = useState(0);

  useEffect(() => {
    let live = true;
    new SessionStore().loadUser().then(
      (stored) => {
        if (live && !decided.current) setUser(stored);
      },
      // An unreadable record leaves the user signed out; nothing is shown.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const onLogin = useCallback((record: UserRecord) => {
    decided.current = true;
    setUser(record);
  }, []);

  const onLogout = useCallback(() => {
    decided.current = true;
    setUser(null);
    setLoginKey((k) => k + 1);
  }, []);

  return user ? <HomeScreen user={user} onLogout={onLogout} /> : <LoginScreen key={loginKey} onLogin={onLogin} />;
}

import { loadIconElement, loadSpinnerElement, Spinner } from '../app/ui/icon';
import { loadScreenBar } from '../app/screen';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { LoginScreen } from './login-screen';
import { afterFirstInput } from '../app/first-input';
import { loadPullToRefresh } from '../app/ui/pull-to-refresh';
import { SessionStore } from '../services/session-store';
import type { UserRecord } from '../services/api-service';
import { COMMON } from '../app/i18n/common';
import { useTexts } from '../app/i18n/texts';

// The home screen and all behind it load after the login screen shows, so the first download is only that.
let loadedHome: typeof import('./home-screen') | null = null;
// With the title bar's code, so the home screen is drawn whole the moment it can be.
const loadHome = () =>
  Promise.all([import('./home-screen'), loadScreenBar()]).then(([m]) => {
    loadedHome = m;
    return m;
  });
const LazyHomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));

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
  const t = useTexts(COMMON);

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
    // The record is stored: the dashboard need not wait for the home screen to be drawn.
    loadedHome?.requestDashboard(record);
    setUser(record);
  }, []);

  const onLogout = useCallback(() => {
    decided.current = true;
    setUser(null);
    setLoginKey((k) => k + 1);
  }, []);

  // Fetched with the user's first touch on the login screen, so signing in does not wait for it.
  useEffect(
    () =>
      afterFirstInput(() => {
        void loadHome().catch(() => {});
        void loadPullToRefresh().catch(() => {});
        void loadIconElement().catch(() => {});
        void loadSpinnerElement().catch(() => {});
      }),
    [],
  );

  if (!user) return <LoginScreen key={loginKey} onLogin={onLogin} />;
  // Once loaded, drawn at once: a suspended screen is revealed only after React's fallback delay.
  const HomeScreen = loadedHome?.HomeScreen ?? LazyHomeScreen;
  return (
    <Suspense
      fallback={
        <div className="halmora-centred" role="progressbar" aria-label={t('loading')}>
          <Spinner name="circular" />
        </div>
      }
    >
      <HomeScreen user={user} onLogout={onLogout} />
    </Suspense>
  );
}

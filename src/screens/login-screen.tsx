import { useRef, useState } from 'react';
import { LightButton } from '../app/light-button';
import { useIsOpen } from '../app/mounted';
import { useNotice } from '../app/notices';
import { Screen } from '../app/screen';
import { TextField } from '../app/text-field';
import { isJsonObject, jsonKind } from '../lib/json';
import { ApiService, type UserRecord } from '../services/api-service';
import { SessionStore } from '../services/session-store';
import './login-screen.css';

export interface LoginScreenProps {
  /** Runs with the record once it has been stored; the gate then shows the home screen. */
  onLogin: (user: UserRecord) => void;
}

export function LoginScreen({ onLogin }: LoginScreenProps) {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The flag in state lags one render; this one stops a second press in the same moment.
  const inFlight = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();

  const login = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const answer = await new ApiService().login(mobile.trim(), password.trim());
      const user = answer.user;
      if (!isJsonObject(user)) throw new TypeError(`Expected the answer's "user" to be an object, got ${jsonKind(user)}`);
      await new SessionStore().saveUser(user);
      onLogin(user);
    } catch (error) {
      notice(String(error));
    } finally {
      inFlight.current = false;
      if (isOpen()) setBusy(false);
    }
  };

  return (
    <Screen title="Login" bare contentClassName="login-content">
      <div className="login-column">
        <div className="login-badge" aria-hidden="true">
          HM
        </div>
        <h1 className="login-title">Halmora Field App</h1>
        <p className="login-subtitle">Login with assigned role credentials</p>
        <TextField label="Mobile Number" value={mobile} onChange={setMobile} type="tel" inputMode="tel" />
        <TextField label="Password" value={password} onChange={setPassword} type="password" />
        {/* The first screen draws no Ionic button, so start-up waits for none. */}
        <LightButton fill="solid" block disabled={busy} onClick={() => void login()}>
          {busy ? 'Logging in...' : 'Login'}
        </LightButton>
      </div>
    </Screen>
  );
}

import { useState } from 'react';
import { Screen } from '../app/screen';
import { useSubmission } from '../app/submission';
import { Button, TextField } from '../app/ui';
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
  const { busy, submit } = useSubmission();

  const login = () =>
    submit(async () => {
      // The store readies its key while the request is on its way; a failure there shows in the save itself.
      const prepared = new SessionStore().prepare().catch(() => {});
      const answer = await new ApiService().login(mobile.trim(), password.trim());
      const user = answer.user;
      if (!isJsonObject(user)) throw new TypeError(`Expected the answer's "user" to be an object, got ${jsonKind(user)}`);
      await prepared;
      await new SessionStore().saveUser(user);
      onLogin(user);
    });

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
        <Button fill="solid" block disabled={busy} onClick={() => void login()}>
          {busy ? 'Logging in...' : 'Login'}
        </Button>
      </div>
    </Screen>
  );
}

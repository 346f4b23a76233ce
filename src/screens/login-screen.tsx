import { useState } from 'react';
import { Screen } from '../app/screen';
import { useSubmission } from '../app/submission';
import { Button, TextField } from '../app/ui';
import { ApiService, type UserRecord } from '../services/api-service';
import { SessionStore } from '../services/session-store';
import { catalogue, useTexts } from '../app/i18n/texts';
import { LanguageChoice } from '../app/language-choice';
import { useNotice } from '../app/notices';
import { loginEn } from './login.en';
import './login-screen.css';

export interface LoginScreenProps {
  /** Runs with the record once it has been stored; the gate then shows the home screen. */
  onLogin: (user: UserRecord) => void;
}

const LOGIN = catalogue(loginEn, () => import('./login.hi'));
// The brand's initials on its badge: the same in every language.
const BRAND_INITIALS = 'HM';

export function LoginScreen({ onLogin }: LoginScreenProps) {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const { busy, submit } = useSubmission();
  const t = useTexts(LOGIN);
  const notice = useNotice();

  const login = () =>
    submit(async () => {
      // The store readies its key while the request is on its way; a failure there shows in the save itself.
      const prepared = new SessionStore().prepare().catch(() => {});
      const user = await new ApiService().login(mobile.trim(), password.trim());
      await prepared;
      await new SessionStore().saveUser(user);
      onLogin(user);
    });

  return (
    <Screen title={t('login')} bare contentClassName="login-content">
      <div className="login-column">
        <div className="login-badge" aria-hidden="true">
          {BRAND_INITIALS}
        </div>
        <h1 className="login-title">{t('appName')}</h1>
        <p className="login-subtitle">{t('loginSubtitle')}</p>
        <TextField label={t('mobileNumber')} value={mobile} onChange={setMobile} type="tel" inputMode="tel" />
        <TextField label={t('password')} value={password} onChange={setPassword} type="password" />
        {/* The first screen draws no Ionic button, so start-up waits for none. */}
        <Button fill="solid" block disabled={busy} onClick={() => void login()}>
          {busy ? t('loggingIn') : t('login')}
        </Button>
        <div className="login-language">
          <LanguageChoice onFailed={notice} />
        </div>
      </div>
    </Screen>
  );
}

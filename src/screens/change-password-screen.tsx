import { useEffect, useState } from 'react';
import { useScreen } from '../app/navigation';
import { Screen } from '../app/screen';
import { useSubmission } from '../app/submission';
import { Button, TextField } from '../app/ui';
import { textForm } from '../lib/json';
import { ApiService, type UserRecord } from '../services/api-service';
import { useTexts } from '../app/i18n/texts';
import { SCREENS } from './texts';

const MIN_PASSWORD_LENGTH = 8;

/** The phone's own checks, in order; the first that fails gives its notice. */
export function passwordProblem(newPassword: string, confirmPassword: string): string | null {
  if (newPassword.length < MIN_PASSWORD_LENGTH) return 'New password must be at least 8 characters';
  if (newPassword !== confirmPassword) return 'New password and confirm password do not match';
  return null;
}

export function ChangePasswordScreen({ user }: { user: UserRecord }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, submit, recheck, isOpen, notice } = useSubmission();
  const screen = useScreen();
  const t = useTexts(SCREENS);
  useEffect(() => recheck(() => passwordProblem(next, confirm)), [recheck, next, confirm]);

  const update = () =>
    submit(
      async () => {
        // Sent exactly as typed: the server judges the current password, spaces and all.
        await new ApiService().changePassword(textForm(user.id), current, next, confirm);
        // Left by its back arrow meanwhile: the change still went through, but this screen has nothing more to say.
        if (!isOpen()) return;
        notice('Password updated');
        screen.close();
      },
      () => passwordProblem(next, confirm),
    );

  return (
    <Screen title={t('changePassword')}>
      <div className="halmora-body">
        <TextField label={t('currentPassword')} value={current} onChange={setCurrent} type="password" />
        <TextField label={t('newPassword')} value={next} onChange={setNext} type="password" />
        <TextField label={t('confirmPassword')} value={confirm} onChange={setConfirm} type="password" />
        <Button fill="solid" block disabled={busy} onClick={() => void update()}>
          {busy ? t('updating') : t('updatePassword')}
        </Button>
      </div>
    </Screen>
  );
}

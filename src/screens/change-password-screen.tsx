import { IonButton } from '../app/ionic/shell';
import { useRef, useState } from 'react';
import { useIsOpen } from '../app/mounted';
import { useScreen } from '../app/navigation';
import { useNotice } from '../app/notices';
import { Screen } from '../app/screen';
import { TextField } from '../app/text-field';
import { textForm } from '../lib/json';
import { ApiService, type UserRecord } from '../services/api-service';

export const MIN_PASSWORD_LENGTH = 8;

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
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();
  const screen = useScreen();

  const update = async () => {
    if (inFlight.current) return;
    const problem = passwordProblem(next, confirm);
    if (problem) {
      notice(problem);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    try {
      // Sent exactly as typed: the server judges the current password, spaces and all.
      await new ApiService().changePassword(textForm(user.id), current, next, confirm);
      // Left by its back arrow meanwhile: the change still went through, but this screen has nothing more to say.
      if (!isOpen()) return;
      notice('Password updated');
      screen.close();
    } catch (error) {
      if (isOpen()) notice(String(error));
    } finally {
      inFlight.current = false;
      if (isOpen()) setBusy(false);
    }
  };

  return (
    <Screen title="Change Password">
      <div className="halmora-body">
        <TextField label="Current Password" value={current} onChange={setCurrent} type="password" />
        <TextField label="New Password" value={next} onChange={setNext} type="password" />
        <TextField label="Confirm New Password" value={confirm} onChange={setConfirm} type="password" />
        <IonButton className="halmora-filled" expand="block" shape="round" disabled={busy} onClick={() => void update()}>
          {busy ? 'Updating...' : 'Update Password'}
        </IonButton>
      </div>
    </Screen>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import cloudSyncIcon from '@material-symbols/svg-400/outlined/cloud_sync.svg';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg';
import { useIsOpen } from '../app/mounted';
import { useNotice } from '../app/notices';
import { Screen } from '../app/screen';
import { OfflineQueue } from '../services/offline-queue';
import './sync-queue-screen.css';

export function SyncQueueScreen() {
  const [count, setCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const isOpen = useIsOpen();
  const notice = useNotice();

  const readCount = useCallback(async () => {
    try {
      const n = await new OfflineQueue().count();
      if (isOpen()) setCount(n);
    } catch {
      // An unreadable queue keeps the line as it was.
    }
  }, [isOpen]);

  // No progress indicator: the line shows 0 until the count arrives (readCount sets state only after the read).
  useEffect(() => {
    void Promise.resolve().then(readCount);
  }, [readCount]);

  const sync = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    let sent: number | null = null;
    try {
      sent = await new OfflineQueue().syncPending();
    } catch {
      // The queue could not be read or written: the count below shows what is still waiting.
    }
    await readCount();
    inFlight.current = false;
    if (!isOpen()) return;
    setBusy(false);
    if (sent !== null) notice(`Synced ${sent} item`);
  };

  return (
    <Screen title="Sync Queue">
      <div className="halmora-body">
        <div className="sync-card">
          <IonIcon icon={cloudSyncIcon} aria-hidden="true" className="sync-card-icon" />
          <div>
            <div className="sync-count">{count} pending offline item</div>
            <div className="sync-hint">The app retries saved drafts when network is available.</div>
          </div>
        </div>
        <IonButton className="halmora-filled" expand="block" shape="round" disabled={busy} onClick={() => void sync()}>
          <IonIcon slot="start" icon={syncIcon} aria-hidden="true" />
          {busy ? 'Syncing...' : 'Sync Now'}
        </IonButton>
      </div>
    </Screen>
  );
}

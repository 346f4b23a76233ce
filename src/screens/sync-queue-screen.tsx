import { IonButton, IonIcon } from '../app/ionic/shell';
import { IonAlert } from '../app/ionic/alert';
import { IonProgressBar, IonToggle } from '../app/ionic/elements';
import { useCallback, useEffect, useState } from 'react';
import cloudSyncIcon from '@material-symbols/svg-400/outlined/cloud_sync.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg';
import { useIsOpen } from '../app/mounted';
import { useNotice } from '../app/notices';
import { Screen } from '../app/screen';
import { useSyncState } from '../app/sync-progress';
import { dayMonthYearTime } from '../lib/dates';
import { textForm, type JsonObject } from '../lib/json';
import { onAutoSyncSetting, readAutoSyncSetting, writeAutoSyncSetting } from '../services/auto-sync';
import { LAST_ERROR_KEY, OfflineQueue, OTHER_USER_KEY, USER_ID_KEY, USER_NAME_KEY, type SetAside } from '../services/offline-queue';
import { onSync, sendingItemId, startSync, syncState } from '../services/sync-runner';
import './sync-queue-screen.css';

/** The kind of record an action submits, in the words of the screen that saved it. */
const KINDS: Record<string, string> = {
  complete_baling: 'Bundle Entry',
  save_pickup: 'Pickup',
  save_yard_receipt: 'Yard Receipt',
  submit_silage: 'Silage Survey',
  submit_straw: 'Residue Survey',
};

export function queueItemKind(item: JsonObject): string {
  const action = textForm(item.action);
  return Object.hasOwn(KINDS, action) ? KINDS[action] : action;
}

/** "created_at" (local time, no zone) as dd-mm-yyyy HH:mm; a text of another form is shown as it is. */
export function queueItemTime(item: JsonObject): string {
  const text = typeof item.created_at === 'string' ? item.created_at : textForm(item.created_at);
  return dayMonthYearTime(text) ?? text;
}

/** A time of the phone as dd-mm-yyyy HH:mm. */
function localTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The line for what was set aside as unreadable, in two pieces (the time is kept on one line); null when nothing was. */
export function setAsideLine({ count, latest }: SetAside): [string, string] | null {
  if (count === 0) return null;
  return latest ? [`Unreadable entries set aside: ${count}, last on `, localTime(latest)] : [`Unreadable entries set aside: ${count}`, ''];
}

/** For an item refused because someone else is signed in: whose it is. */
export function otherUserLine(item: JsonObject): string | null {
  if (item[OTHER_USER_KEY] !== true) return null;
  const name = item[USER_NAME_KEY];
  const who = typeof name === 'string' && name.trim() !== '' ? name : `user ${textForm(item[USER_ID_KEY])}`;
  return `Saved by ${who}. Sign in as ${who} to send it.`;
}

const refusal = (item: JsonObject): string | null => (typeof item[LAST_ERROR_KEY] === 'string' ? item[LAST_ERROR_KEY] : null);

export function SyncQueueScreen() {
  const [count, setCount] = useState(0);
  const [items, setItems] = useState<JsonObject[]>([]);
  const [aside, setAside] = useState<[string, string] | null>(null);
  const [asked, setAsked] = useState<JsonObject | null>(null);
  // One sync at a time in the whole app: busy whenever one runs, also one started before this screen opened, and
  // until the count after it has been read.
  const state = useSyncState();
  const [settling, setSettling] = useState(false);
  const busy = state.running || settling;
  const sending = state.running ? state.sending : null;
  // Read at each redraw, which every step of the sync brings.
  const sendingId = sendingItemId();
  const [auto, setAuto] = useState(false);
  const isOpen = useIsOpen();
  const notice = useNotice();

  const readCount = useCallback(async () => {
    try {
      const n = await new OfflineQueue().count();
      if (isOpen()) setCount(n);
    } catch {
      // An unreadable queue keeps the line as it was.
    }
    try {
      const waiting = await new OfflineQueue().items();
      if (isOpen()) setItems(waiting);
    } catch {
      // Likewise the list.
    }
    try {
      const line = setAsideLine(await new OfflineQueue().setAside());
      if (isOpen()) setAside(line);
    } catch {
      // Likewise the set-aside line.
    }
  }, [isOpen]);

  // No progress indicator: the line shows 0 until the count arrives (readCount sets state only after the read).
  useEffect(() => {
    void Promise.resolve().then(readCount);
  }, [readCount]);

  // Whichever screen started it, the end of a sync redraws the count and reports what was sent.
  useEffect(
    () =>
      onSync((event) => {
        if (event.kind !== 'end') return;
        setSettling(true);
        void readCount().then(() => {
          if (!isOpen()) return;
          setSettling(false);
          if (event.sent !== null) notice(`Synced ${event.sent} item`);
        });
      }),
    [readCount, isOpen, notice],
  );

  useEffect(() => {
    readAutoSyncSetting().then(
      (on) => {
        if (isOpen()) setAuto(on);
      },
      () => {},
    );
    return onAutoSyncSetting(setAuto);
  }, [isOpen]);

  const chooseAuto = async (on: boolean) => {
    setAuto(on);
    try {
      await writeAutoSyncSetting(on);
    } catch (error) {
      // Not stored: the switch shows what still holds.
      if (isOpen()) {
        setAuto(!on);
        notice(String(error));
      }
    }
  };

  const sync = () => {
    if (!busy && !syncState().running) void startSync();
  };

  const discard = async (item: JsonObject) => {
    try {
      await new OfflineQueue().discard(textForm(item.id));
    } catch (error) {
      if (isOpen()) notice(String(error));
    }
    await readCount();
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
        <IonToggle className="sync-auto" justify="space-between" checked={auto} onIonChange={(event) => void chooseAuto(event.detail.checked)}>
          Send automatically when online
        </IonToggle>
        <IonButton className="halmora-filled" expand="block" shape="round" disabled={busy} onClick={sync}>
          <IonIcon slot="start" icon={syncIcon} aria-hidden="true" />
          {busy ? 'Syncing...' : 'Sync Now'}
        </IonButton>
        {state.running && (
          <div className="sync-progress">
            {sending ? (
              <>
                <div className="sync-progress-line" role="status">
                  Sending {sending.k} of {sending.n}
                </div>
                {/* What is done: the item being sent counts once it has gone. */}
                <IonProgressBar value={(sending.k - 1) / sending.n} aria-label={`Sending ${sending.k} of ${sending.n}`} />
              </>
            ) : (
              <IonProgressBar type="indeterminate" aria-label="Reading the queue" />
            )}
          </div>
        )}
        {aside !== null && (
          <p className="sync-aside">
            {aside[0]}
            <span className="sync-aside-time">{aside[1]}</span>
          </p>
        )}
        {items.length > 0 && (
          <ul className="sync-items" aria-label="Waiting to sync">
            {items.map((item, index) => {
              const kind = queueItemKind(item);
              const refused = refusal(item);
              const otherUser = otherUserLine(item);
              const current = sendingId !== null && item.id === sendingId;
              return (
                <li
                  key={`${textForm(item.id)}:${index}`}
                  className={current ? 'sync-item sync-item-sending' : 'sync-item'}
                  aria-current={current ? 'true' : undefined}
                >
                  <div className="sync-item-text">
                    <div className="sync-item-line">
                      <span className="sync-item-kind">{kind}</span>
                      <span className="sync-item-time">{queueItemTime(item)}</span>
                    </div>
                    {current && <div className="sync-item-state">Sending now</div>}
                    {refused !== null && <div className="sync-item-error">{refused}</div>}
                    {otherUser !== null && <div className="sync-item-note">{otherUser}</div>}
                  </div>
                  {refused === null ? (
                    // The discard button's room, kept empty, so the times line up.
                    <div className="sync-item-slot" aria-hidden="true" />
                  ) : (
                    <IonButton
                      fill="clear"
                      className="sync-item-discard"
                      aria-label={`Discard ${kind}`}
                      disabled={busy}
                      onClick={() => setAsked(item)}
                    >
                      <IonIcon slot="icon-only" icon={deleteIcon} aria-hidden="true" />
                    </IonButton>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <IonAlert
        isOpen={asked !== null}
        message={asked ? `Discard this ${queueItemKind(asked).toLowerCase()}? The server refused it: ${refusal(asked) ?? ''}` : ''}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Discard',
            role: 'destructive',
            handler: () => {
              if (asked) void discard(asked);
            },
          },
        ]}
        onDidDismiss={() => setAsked(null)}
      />
    </Screen>
  );
}

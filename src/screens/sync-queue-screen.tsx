import { lazy, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import cloudSyncIcon from '@material-symbols/svg-400/outlined/cloud_sync.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg';
import { afterNextFrame, useLoadCycle } from '../app/load-cycle';
import { useIsOpen } from '../app/mounted';
import { useNavigator } from '../app/navigation';
import { useNotice } from '../app/notices';
import { Screen } from '../app/screen';
import { useSubmission } from '../app/submission';
import { SymbolButton, Button } from '../app/ui';
import { Alert } from '../app/ui/alert';
import { Icon } from '../app/ui/icon';
import { ProgressBar } from '../app/ui/progress-bar';
import { Toggle } from '../app/ui/toggle';
import { useSyncState } from '../app/sync-progress';
import { dayMonthYearTime } from '../lib/dates';
import { textForm } from '../lib/json';
import type { QueueItem } from '../services/records';
import { onAutoSyncSetting, readAutoSyncSetting, writeAutoSyncSetting } from '../services/auto-sync';
import { CLOCK_NOTICE } from '../platform/failures';
import {
  connectionProblem,
  LAST_ERROR_FIELD_KEY,
  LAST_ERROR_KEY,
  notCopiedParts,
  OfflineQueue,
  OTHER_USER_KEY,
  queuedField,
  REPLACES_FIELD,
  USER_ID_KEY,
  USER_NAME_KEY,
  WAITING_KEY,
  type SetAsideSummary,
} from '../services/offline-queue';
import { isOnline } from '../services/network-status';
import { SessionStore } from '../services/session-store';
import type { UserRecord } from '../services/api-service';
import { onSync, sendingItemId, startSync, syncState, type SyncState } from '../services/sync-runner';
import { canFix, FIX_FORMS, plainReason, queuedFix, type QueuedFix } from './queue-fix';
import { textsNow, useTexts, type TextOf } from '../app/i18n/texts';
import { SCREENS, type screensEn } from './texts';
import './sync-queue-screen.css';

// The forms come with their own code, when a fix first opens one.
const SurveyScreen = lazy(() => import('./survey').then((m) => ({ default: m.SurveyScreen })));
const FixEntryScreen = lazy(() => import('./logistics').then((m) => ({ default: m.FixEntryScreen })));

/** The form a refused item was saved from, opened with all it held. */
function fixScreen(user: UserRecord, fix: QueuedFix) {
  if (fix.action === 'submit_silage' || fix.action === 'submit_straw')
    return <SurveyScreen type={fix.action === 'submit_silage' ? 'silage' : 'residue'} user={user} fix={fix} />;
  return <FixEntryScreen user={user} fix={fix} />;
}

/** An item saved by a fix, in place of one the server refused. */
const isFix = (item: QueueItem): boolean => typeof queuedField(item, REPLACES_FIELD) === 'string';

/** For a refused item the signed-in role cannot fix: why only Discard is offered. */
function noFormLine(action: string, t: Texts): string {
  const form = Object.hasOwn(FIX_FORMS, action) ? FIX_FORMS[action].form : null;
  return form ? t('noFormForRole', { form: t.say(form) }) : t('noForm');
}

type Texts = TextOf<typeof screensEn> & { say: (english: string) => string; language?: string };

/** The kind of record an action submits, in the words of the screen that saved it. */
const KINDS: Record<string, string> = {
  complete_baling: 'Bundle Entry',
  save_pickup: 'Pickup',
  save_yard_receipt: 'Yard Receipt',
  submit_silage: 'Silage Survey',
  submit_straw: 'Residue Survey',
};

function queueItemKind(item: QueueItem): string {
  const action = textForm(item.action);
  return Object.hasOwn(KINDS, action) ? KINDS[action] : action;
}

/** "created_at" (local time, no zone) as dd-mm-yyyy HH:mm; a text of another form is shown as it is. */
function queueItemTime(item: QueueItem): string {
  const text = typeof item.created_at === 'string' ? item.created_at : textForm(item.created_at);
  return dayMonthYearTime(text) ?? text;
}

/** A time of the phone as dd-mm-yyyy HH:mm (in both languages: the queue's times read alike on every line). */
function localTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The line for what was set aside as unreadable, in two pieces (the time is kept on one line); null when nothing was. */
function setAsideLine({ count, latest }: SetAsideSummary): [string, string] | null {
  if (count === 0) return null;
  const t = textsNow(SCREENS);
  return latest ? [t('setAsideLast', { count }), localTime(latest)] : [t('setAside', { count }), ''];
}

/** For an item refused because someone else is signed in: whose it is. */
function otherUserLine(item: QueueItem, t: Texts): string | null {
  if (item[OTHER_USER_KEY] !== true) return null;
  const name = item[USER_NAME_KEY];
  const who = typeof name === 'string' && name.trim() !== '' ? name : t('userNumbered', { id: textForm(item[USER_ID_KEY]) });
  return t('savedBy', { who });
}

/** For an item the server could not take yet (out of storage, busy): that it waits and will be sent later. */
const waiting = (item: QueueItem): string | null => (typeof item[WAITING_KEY] === 'string' ? item[WAITING_KEY] : null);

type Key = keyof typeof screensEn;
const counted = (t: Texts, count: number, one: Key, many: Key): string => (count === 1 ? t(one) : t(many, { count }));

/**
 * What a sync's "Synced " notice adds about what stayed: items that could not be sent (for want of a network when
 * the phone has none), items the server refused, items that wait for their own user. Null when nothing stayed.
 */
function stayedLine(items: readonly QueueItem[], online: boolean, t: Texts): string | null {
  const refused = items.filter((item) => refusal(item) !== null).length;
  const others = items.filter((item) => refusal(item) === null && item[OTHER_USER_KEY] === true).length;
  const waiting = items.length - refused - others;
  const parts = [
    waiting > 0 && (online ? counted(t, waiting, 'waitingOne', 'waiting') : counted(t, waiting, 'waitingOfflineOne', 'waitingOffline')),
    refused > 0 && counted(t, refused, 'refusedOne', 'refused'),
    others > 0 && counted(t, others, 'otherUserOne', 'otherUser'),
  ].filter((part): part is string => typeof part === 'string');
  return parts.length > 0 ? parts.join('; ') : null;
}

/** What the item's last try found wrong with the secure connection, or with keeping its files; null when nothing. */
function itemNotes(item: QueueItem, t: Texts): string[] {
  const notes: string[] = [];
  const problem = connectionProblem(item);
  if (problem === 'clock') notes.push(t('clockNote'));
  if (problem === 'tls') notes.push(t('tlsNote'));
  const parts = notCopiedParts(item);
  if (parts.length > 0) notes.push(t('notCopied', { parts: parts.join(', ') }));
  return notes;
}

/** The server's reason for refusing the item, in the form's words; null for an item that only waits. */
const refusal = (item: QueueItem): string | null => {
  const reason = item[LAST_ERROR_KEY];
  if (typeof reason !== 'string') return null;
  const field = item[LAST_ERROR_FIELD_KEY];
  return plainReason(reason, typeof field === 'string' ? field : null);
};

interface QueueView {
  count: number;
  items: QueueItem[];
  aside: [string, string] | null;
}

const EMPTY_QUEUE: QueueView = { count: 0, items: [], aside: null };

/** The queue's count, items and set-aside line; a part that cannot be read keeps what `shown` has of it. */
async function readQueue(shown: QueueView): Promise<QueueView> {
  const queue = new OfflineQueue();
  // One reading gives both the count and the items.
  const items = await queue.items().catch(() => null);
  const aside = await queue.setAsideSummary().then(setAsideLine, () => shown.aside);
  return items === null ? { count: shown.count, items: shown.items, aside } : { count: items.length, items, aside };
}

/** Who is signed in decides which refused items this phone can fix: their forms are the role's. */
function useSignedInUser(): UserRecord | null {
  const isOpen = useIsOpen();
  const [user, setUser] = useState<UserRecord | null>(null);
  useEffect(() => {
    new SessionStore().loadUser().then(
      (record) => {
        if (isOpen()) setUser(record);
      },
      () => {},
    );
  }, [isOpen]);
  return user;
}

/**
 * Whichever screen started it, the end of a sync reads the queue again and reports what was sent and why the
 * rest stayed. True from the end of a sync until the queue after it has been read.
 */
function useSyncEnd(reload: () => Promise<void>, shown: { current: QueueView }): boolean {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const [settling, setSettling] = useState(false);
  useEffect(
    () =>
      onSync((event) => {
        if (event.kind !== 'end') return;
        setSettling(true);
        void reload().then(async () => {
          if (!isOpen()) return;
          setSettling(false);
          const told: [string, { waitTurn: boolean }][] = [];
          if (event.sent !== null) {
            // After the count sent, why the rest stayed: a user offline must not read "Synced 0 item" as done.
            const said = textsNow(SCREENS);
            const stayed = stayedLine(shown.current.items, isOnline(), Object.assign(said, { say: (text: string) => text }));
            told.push([stayed === null ? said('synced', { count: event.sent }) : said('syncedStayed', { count: event.sent, stayed }), { waitTurn: false }]);
          }
          // The phone's clock comes after, without hiding what the sync did.
          if (shown.current.items.some((item) => connectionProblem(item) === 'clock')) told.push([CLOCK_NOTICE, { waitTurn: true }]);
          if (told.length === 0) return;
          // The queue as it now stands is drawn first: building the notice on a slow phone would hold up that frame.
          // The notice is the app's, so it shows also when the screen has closed meanwhile.
          await afterNextFrame();
          for (const [text, options] of told) notice(text, options);
        });
      }),
    [reload, isOpen, notice, shown],
  );
  return settling;
}

/** The switch "Send automatically when online", as stored on the phone; a choice that cannot be stored goes back. */
function useAutoSyncSwitch(): [boolean, (on: boolean) => Promise<void>] {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const [auto, setAuto] = useState(false);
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
  return [auto, chooseAuto];
}

/** A refused item's two ways out: its form, to fix and queue it again, or discarding it; the queue is read after. */
function useItemActions(user: UserRecord | null, reload: () => Promise<void>) {
  const isOpen = useIsOpen();
  const notice = useNotice();
  const navigator = useNavigator();
  const fix = async (item: QueueItem) => {
    const queued = queuedFix(item);
    if (!queued || !user) return;
    await navigator.push(fixScreen(user, queued));
    if (isOpen()) await reload();
  };
  const discard = async (item: QueueItem) => {
    try {
      await new OfflineQueue().discard(textForm(item.id));
    } catch (error) {
      if (isOpen()) notice(String(error));
    }
    await reload();
  };
  return { fix, discard };
}

export function SyncQueueScreen() {
  // No progress indicator: the line shows 0 until the count arrives. The last reading fills in a part that fails.
  const shown = useRef(EMPTY_QUEUE);
  const queue = useLoadCycle(async () => (shown.current = await readQueue(shown.current)), EMPTY_QUEUE);
  const { count, items, aside } = queue.data;
  const reload = queue.load;
  const [asked, setAsked] = useState<QueueItem | null>(null);
  // One sync at a time in the whole app: busy whenever one runs, also one started before this screen opened, and
  // until the count after it has been read.
  const state = useSyncState();
  const settling = useSyncEnd(reload, shown);
  const submission = useSubmission();
  const busy = state.running || settling || submission.busy;
  const [auto, chooseAuto] = useAutoSyncSwitch();
  const user = useSignedInUser();
  const { fix, discard } = useItemActions(user, reload);
  // The same handler at every redraw, so the rows that a step of a sync leaves as they were are not drawn again.
  const fixNow = useRef(fix);
  useLayoutEffect(() => {
    fixNow.current = fix;
  });
  const onFix = useCallback((item: QueueItem) => void fixNow.current(item), []);
  const discardNow = useRef(discard);
  useLayoutEffect(() => {
    discardNow.current = discard;
  });
  const onDiscard = useCallback((item: QueueItem) => void discardNow.current(item), []);
  const onQuestionClosed = useCallback(() => setAsked(null), []);
  const t = useTexts(SCREENS);

  const sync = () => {
    if (!busy && !syncState().running) void submission.submit(() => startSync().then(() => {}));
  };

  return (
    <Screen title={t('syncQueue')}>
      <div className="halmora-body">
        <div className="sync-card">
          <Icon icon={cloudSyncIcon} aria-hidden="true" className="sync-card-icon" />
          <div>
            <div className="sync-count">{t('pendingItems', { count })}</div>
            <div className="sync-hint">{t('retryHint')}</div>
          </div>
        </div>
        <Toggle className="sync-auto" justify="space-between" checked={auto} onIonChange={(event) => void chooseAuto(event.detail.checked)}>
          {t('sendAutomatically')}
        </Toggle>
        <Button fill="solid" block icon={syncIcon} disabled={busy} onClick={sync}>
          {busy ? t('syncing') : t('syncNow')}
        </Button>
        {state.running && <SyncProgress sending={state.sending} />}
        {aside !== null && (
          <p className="sync-aside">
            {aside[0]}
            <span className="sync-aside-time">{aside[1]}</span>
          </p>
        )}
        <QueueList items={items} user={user} busy={busy} onFix={onFix} onDiscard={setAsked} />
      </div>
      <DiscardQuestion asked={asked} onDiscard={onDiscard} onClosed={onQuestionClosed} />
    </Screen>
  );
}

/**
 * How long the queue may take to read before the running bar shows: a read that ends sooner never flashes it, and
 * its animation, which the browser draws on the page's own thread every frame, does not slow the read down.
 */
const READING_BAR_DELAY_MS = 400;

/** How far a running sync is: the item being sent of how many, or the queue being read (once it takes a while). */
function SyncProgress({ sending }: { sending: Extract<SyncState, { running: true }>['sending'] }) {
  const t = useTexts(SCREENS);
  const reading = sending === null;
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!reading) return;
    const timer = setTimeout(() => setSlow(true), READING_BAR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [reading]);
  if (reading && !slow) return null;
  return (
    <div className="sync-progress">
      {sending ? (
        <>
          <div className="sync-progress-line" role="status">
            {t('sendingKOfN', { k: sending.k, n: sending.n })}
          </div>
          {/* What is done: the item being sent counts once it has gone. */}
          <ProgressBar value={(sending.k - 1) / sending.n} aria-label={t('sendingKOfN', { k: sending.k, n: sending.n })} />
        </>
      ) : (
        <ProgressBar type="indeterminate" aria-label={t('readingQueue')} />
      )}
    </div>
  );
}

interface QueueListProps {
  items: QueueItem[];
  /** Null until the signed-in user has been read. */
  user: UserRecord | null;
  busy: boolean;
  onFix: (item: QueueItem) => void;
  onDiscard: (item: QueueItem) => void;
}

/** The queued items in their order, the one being sent marked. */
function QueueList({ items, user, busy, onFix, onDiscard }: QueueListProps) {
  // Read at each redraw, which every step of the sync brings.
  const sendingId = sendingItemId();
  const t = useTexts(SCREENS);
  if (items.length === 0) return null;
  return (
    <ul className="sync-items" aria-label={t('waitingToSync')}>
      {items.map((item, index) => (
        <QueueItemRow
          key={`${textForm(item.id)}:${index}`}
          item={item}
          current={sendingId !== null && item.id === sendingId}
          user={user}
          // Only a refused item's buttons wait for a sync.
          busy={busy && refusal(item) !== null}
          onFix={onFix}
          onDiscard={onDiscard}
        />
      ))}
    </ul>
  );
}

/** One queued item: its kind and time, what holds it back, and Fix and Discard for one the server refused. */
const QueueItemRow = memo(function QueueItemRow({ item, current, user, busy, onFix, onDiscard }: Omit<QueueListProps, 'items'> & { item: QueueItem; current: boolean }) {
  const t = useTexts(SCREENS);
  const kind = t.say(queueItemKind(item));
  const refused = refusal(item);
  const said = refused === null ? null : t.say(refused);
  const otherUser = otherUserLine(item, t);
  const role = user && typeof user.role === 'string' ? user.role : '';
  const fixable = refused !== null && canFix(textForm(item.action), role) && queuedFix(item) !== null;
  return (
    <li className={current ? 'sync-item sync-item-sending' : 'sync-item'} aria-current={current ? 'true' : undefined}>
      <div className="sync-item-text">
        <div className="sync-item-line">
          <span className="sync-item-kind">{kind}</span>
          <span className="sync-item-time">{queueItemTime(item)}</span>
        </div>
        {current && <div className="sync-item-state">{t('sendingNow')}</div>}
        {refused !== null && (
          <>
            <div className="sync-item-needs">{t('needsFixing')}</div>
            <div className="sync-item-error">{said}</div>
            {user !== null && !fixable && <div className="sync-item-note">{noFormLine(textForm(item.action), t)}</div>}
          </>
        )}
        {otherUser !== null && <div className="sync-item-note">{otherUser}</div>}
        {refused === null && isFix(item) && <div className="sync-item-note">{t('fixWaiting')}</div>}
        {waiting(item) !== null && <div className="sync-item-note">{t.say(waiting(item)!)}</div>}
        {itemNotes(item, t).map((note) => (
          <div key={note} className="sync-item-note">
            {note}
          </div>
        ))}
      </div>
      {refused === null ? (
        // The discard button's room, kept empty, so the times line up.
        <div className="sync-item-slot" aria-hidden="true" />
      ) : (
        <div className="sync-item-actions">
          {fixable && (
            <Button fill="outline" icon={editIcon} className="sync-item-fix" disabled={busy} onClick={() => onFix(item)}>
              {t('fix')}
            </Button>
          )}
          <SymbolButton onCard className="sync-item-discard" label={t('discardKind', { kind })} icon={deleteIcon} disabled={busy} onClick={() => onDiscard(item)} />
        </div>
      )}
    </li>
  );
});

/** English lowers the kind inside its sentence; Hindi has no case to lower. */
function discardQuestion(item: QueueItem, t: Texts): string {
  const kind = queueItemKind(item);
  return t('discardAsk', { kind: t.language === 'hi' ? t.say(kind) : kind.toLowerCase(), reason: t.say(refusal(item) ?? '') });
}

/**
 * "Discard this …?" for a refused item, with the server's reason. Drawn again only when what it asks changes: the
 * dialog measures its buttons' layout whenever it is handed new ones, which at every step of a sync made the
 * browser lay the page out at once.
 */
const DiscardQuestion = memo(function DiscardQuestion({ asked, onDiscard, onClosed }: { asked: QueueItem | null; onDiscard: (item: QueueItem) => void; onClosed: () => void }) {
  const t = useTexts(SCREENS);
  return (
    <Alert
      isOpen={asked !== null}
      message={asked ? discardQuestion(asked, t) : ''}
      buttons={[
        { text: t.say('Cancel'), role: 'cancel' },
        {
          text: t('discard'),
          role: 'destructive',
          handler: () => {
            if (asked) onDiscard(asked);
          },
        },
      ]}
      onDidDismiss={onClosed}
    />
  );
});

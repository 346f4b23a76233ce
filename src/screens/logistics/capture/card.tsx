import { useEffect, type ReactNode } from 'react';
import gpsFixedIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import syncProblemIcon from '@material-symbols/svg-400/outlined/sync_problem.svg';
import { Button, Card, SymbolIcon } from '../../../app/ui';
import type { FormFields, RecordsSoFar, UserRecord } from '../../../services/api-service';
import { CardField } from '../card-field';
import { type CardDraftKind } from './draft';
import { CaptureListScreen } from './list';
import type { Waiting, WaitingRule } from './waiting';
import type { HeldPosition } from './position';
import { useCardText, useCardSlot } from './store';
import { useCapture, type Capture, type SendEntry } from './use-capture';
import type { LogisticsRecord } from '../../../services/records';
import { useTexts } from '../../../app/i18n/texts';
import { LOGISTICS } from '../texts';

interface CaptureCardProps {
  title: string;
  detail: string;
  /** What waits in the queue for this entry, as the card says it; null when nothing waits. */
  waiting: string | null;
  capture: Capture;
  saveLabel: string;
  onSave: () => void;
  /** The card's own text fields. */
  children: ReactNode;
}

/** The frame the three entry cards share: two lines, the card's fields, then GPS, photo and save. */
function CaptureCard({ title, detail, waiting, capture, saveLabel, onSave, children }: CaptureCardProps) {
  const t = useTexts(LOGISTICS);
  return (
    <Card className="halmora-capture-card">
      <p className="halmora-capture-title">{title}</p>
      <p className="halmora-capture-detail">{t.say(detail)}</p>
      {waiting !== null && (
        <p className="halmora-capture-waiting">
          <SymbolIcon icon={syncProblemIcon} />
          <span>{t.say(waiting)}</span>
        </p>
      )}
      {children}
      <div className="halmora-capture-actions halmora-button-row">
        <Button fill="outline" icon={gpsFixedIcon} onClick={capture.gps}>
          {capture.position ? t('gpsOk') : t('gps')}
        </Button>
        <Button fill="outline" icon={cameraIcon} onClick={capture.takePhoto}>
          {capture.photo ? t('photoOk') : t('livePhoto')}
        </Button>
        <Button fill="solid" disabled={capture.saving} onClick={onSave}>
          {capture.saving ? t('saving') : t.say(saveLabel)}
        </Button>
      </div>
    </Card>
  );
}

/**
 * What tells one kind of entry card from another: its lines, its typed texts, its checks and what it sends.
 * The three entry screens describe their card with one of these.
 */
export interface EntryKind<Entry> {
  title: (record: LogisticsRecord) => string;
  detail: (record: LogisticsRecord) => string;
  /** The card's typed texts, in order: the name it is kept under, its label, its keyboard, the field it is sent as. */
  inputs: readonly { name: string; label: string; inputMode: 'numeric' | 'decimal'; sentAs: string }[];
  /** The field the record's id is sent as. */
  recordField: string;
  saveLabel: string;
  /** The entry from the typed texts (by name) and the held position. */
  entry: (texts: Readonly<Record<string, string>>, position: HeldPosition | null) => Entry;
  /** The first notice that stops a save, or null; `waiting` is what the queue holds for the record. */
  problem: (record: LogisticsRecord, entry: Entry, waiting: Waiting | null) => string | null;
  action: string;
  /** How the card finds and tells its record's entries that wait in the queue; none for kinds that do not. */
  waiting?: WaitingRule;
  /** Typed cards kept when the screen is left by back, and offered again; none for kinds that do not. */
  draft?: CardDraftKind;
  fields: (user: UserRecord, record: LogisticsRecord, entry: Entry) => FormFields;
  /** Notices after the server took the entry, and after it was kept in the offline queue. */
  sent: string;
  queued: string;
}

interface EntryCardProps<Entry> {
  kind: EntryKind<Entry>;
  record: LogisticsRecord;
  user: UserRecord;
  reload: () => Promise<void>;
  /** What the queue holds for the record; none where the card is not in its list (a fix). */
  waiting?: Waiting | null;
  /** In place of sending or queueing (a fix of a refused entry is queued in its place). */
  send?: SendEntry;
  /** The input a refusal named (by the name it is kept under), with the reason. */
  refused?: { input: string; reason: string } | null;
}

function EntryInput({ name, label, inputMode, reason }: EntryKind<unknown>['inputs'][number] & { reason: string | null }) {
  const [value, setValue] = useCardText(name);
  const t = useTexts(LOGISTICS);
  return <CardField label={t.say(label)} value={value} onChange={setValue} inputMode={inputMode} error={reason === null ? null : t.say(reason)} focusOnShow={reason !== null} />;
}

/** An entry card of the kind given: its checks first, then send or queue with the held photo. */
export function EntryCard<Entry>({ kind, record, user, reload, waiting = null, send, refused }: EntryCardProps<Entry>) {
  const { state } = useCardSlot();
  const capture = useCapture(reload, send);
  // The notice that stopped the last save goes as soon as the typed counts put it right.
  const { texts } = state;
  const { recheck } = capture;
  useEffect(() => recheck(() => kind.problem(record, kind.entry(texts, null), waiting)), [recheck, kind, record, texts, waiting]);

  const save = () => {
    const entry = kind.entry(state.texts, capture.position);
    capture.submit(
      () => kind.problem(record, entry, waiting),
      () => ({ action: kind.action, fields: kind.fields(user, record, entry), sent: kind.sent, queued: kind.queued }),
    );
  };

  return (
    <CaptureCard
      title={kind.title(record)}
      detail={kind.detail(record)}
      waiting={waiting && kind.waiting ? kind.waiting.line(waiting, record) : null}
      capture={capture}
      saveLabel={kind.saveLabel}
      onSave={save}
    >
      {kind.inputs.map((input) => (
        <EntryInput key={input.name} {...input} reason={refused?.input === input.name ? refused.reason : null} />
      ))}
    </CaptureCard>
  );
}

/** One entry screen: its title, the list it reads and the card each record of it gets. */
export interface EntryScreenKind<Entry> {
  title: string;
  /** The list; `soFar` is handed its first records while the rest is read. */
  fetch: (soFar?: RecordsSoFar<LogisticsRecord>) => Promise<LogisticsRecord[]>;
  card: EntryKind<Entry>;
}

/** The screen every kind of entry card shares: its list, each record with a card of the kind. */
export function EntryScreen<Entry>({ kind, user }: { kind: EntryScreenKind<Entry>; user: UserRecord }) {
  return (
    <CaptureListScreen
      title={kind.title}
      fetch={kind.fetch}
      waiting={kind.card.waiting}
      draft={kind.card.draft}
      nameOf={kind.card.title}
      card={(record, reload, waiting) => <EntryCard kind={kind.card} record={record} user={user} reload={reload} waiting={waiting} />}
    />
  );
}

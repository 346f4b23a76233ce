import { useTexts } from '../../app/i18n/texts';
import { LOGISTICS } from './texts';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { useLoadCycle } from '../../app/load-cycle';
import { useIsOpen } from '../../app/mounted';
import { useScreen } from '../../app/navigation';
import { Screen } from '../../app/screen';
import { textForm } from '../../lib/json';
import { ApiService, type UserRecord } from '../../services/api-service';
import { isUnreadableAnswer } from '../../services/failure';
import type { LogisticsRecord } from '../../services/records';
import { FIX_SAVED, plainReason, saveFix, type QueuedFix } from '../queue-fix';
import { CardSlotContext, EntryCard, type CardSlot, type CardState, type EntryKind, type HeldPosition } from './capture';
import { BUNDLE_ENTRY } from './operator-jobs-screen';
import { PICKUP } from './pickup-screen';
import { YARD_RECEIPT } from './yard-receiving-screen';
import './logistics.css';

type CardProps = Omit<Parameters<typeof EntryCard>[0], 'kind'>;

interface FixForm {
  title: string;
  kind: Pick<EntryKind<unknown>, 'inputs' | 'recordField'>;
  /** The list the entry was saved from, for the record's lines and limits now. */
  fetch: () => Promise<LogisticsRecord[]>;
  card: (props: CardProps) => ReactElement;
}

function fixForm<Entry>(title: string, kind: EntryKind<Entry>, fetch: () => Promise<LogisticsRecord[]>): FixForm {
  return { title, kind, fetch, card: (props) => <EntryCard kind={kind} {...props} /> };
}

const FORMS: Readonly<Record<string, FixForm>> = {
  complete_baling: fixForm('Operator Bundle Entry', BUNDLE_ENTRY, () => new ApiService().operatorJobs()),
  save_pickup: fixForm('Pickup Bundles', PICKUP, () => new ApiService().pickupList()),
  save_yard_receipt: fixForm('Yard Receiving', YARD_RECEIPT, () => new ApiService().yardReceivingList()),
};

const coordinate = (text: string | undefined): number | null => {
  const trimmed = (text ?? '').trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  return Number.isFinite(n) ? n : null;
};

/** The card as the queued entry held it: its typed texts as sent, its position and its own copy of its photo. */
function cardFromSent(kind: FixForm['kind'], fix: QueuedFix): CardState {
  const texts: Record<string, string> = {};
  for (const input of kind.inputs) texts[input.name] = fix.fields[input.sentAs] ?? '';
  const latitude = coordinate(fix.fields.latitude);
  const longitude = coordinate(fix.fields.longitude);
  const position: HeldPosition | null = latitude !== null && longitude !== null ? { latitude, longitude } : null;
  return { texts, position, photo: fix.photo, saving: false };
}

/**
 * One refused bundle entry, pickup or yard receipt, opened in its own card to be fixed: the record it was for
 * (from its list now, or only its id when the list no longer has it), what it held, the field the server named
 * marked and focused. Saving queues the fix in the refused entry's place and closes the screen.
 */
export function FixEntryScreen({ user, fix }: { user: UserRecord; fix: QueuedFix }) {
  const form = FORMS[fix.action];
  const kind = form.kind;
  const id = fix.fields[kind.recordField] ?? '';
  const screen = useScreen();
  const screenOpen = useIsOpen();
  const t = useTexts(LOGISTICS);
  // The card is there at once, known by the record's id, which is all the fix needs to be sent; the record's lines
  // and limits follow once the list comes. A list that cannot be fetched (offline, say, or refused) leaves the card
  // as it is; an answer that came but cannot be read leaves it too, and says so, rather than pass for an empty list.
  const list = useLoadCycle(
    () =>
      form.fetch().catch((error: unknown): LogisticsRecord[] => {
        if (isUnreadableAnswer(error)) throw error;
        return [];
      }),
    [] as LogisticsRecord[],
  );
  const record = useMemo((): LogisticsRecord => list.data.find((r) => textForm(r.id) === id) ?? { id }, [list.data, id]);

  const [state, setState] = useState<CardState>(() => cardFromSent(kind, fix));
  const busy = useRef(false);
  const update = useCallback<CardSlot['update']>(
    (change) => setState((s) => ({ ...s, ...(typeof change === 'function' ? change(s) : change) })),
    [],
  );
  const slot = useMemo<CardSlot>(() => ({ state, update, busy, isOpen: screenOpen }), [state, update, screenOpen]);

  const send = useCallback(
    async ({ action, fields }: { action: string; fields: Record<string, string> }, photo: string | null) => {
      await saveFix(fix, action, fields, photo);
      return [FIX_SAVED];
    },
    [fix],
  );
  const close = useCallback(async () => screen.close(), [screen]);
  const input = kind.inputs.find((i) => i.sentAs === fix.field);
  const refused = input ? { input: input.name, reason: plainReason(fix.reason, fix.field) } : null;

  return (
    <Screen title={t('fixTitle', { form: t.say(form.title) })}>
      <div className="halmora-body">
        <p className="halmora-fix-reason" role="note">
          {t('refusedEntry', { reason: t.say(plainReason(fix.reason, fix.field)) })}
        </p>
        <CardSlotContext value={slot}>
          {form.card({ record, user, reload: close, send, refused })}
        </CardSlotContext>
      </div>
    </Screen>
  );
}

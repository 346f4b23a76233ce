import { lazy, useCallback, useState, type ReactElement } from 'react';
import tractorIcon from '@material-symbols/svg-400/outlined/agriculture.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import chevronRightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import grassIcon from '@material-symbols/svg-400/outlined/grass.svg';
import imageIcon from '@material-symbols/svg-400/outlined/image.svg';
import taskDoneIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import viewIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { useIsOpen } from '../../app/mounted';
import { useNavigator } from '../../app/navigation';
import { Screen } from '../../app/screen';
import { Button, Card, Chip, Dialog, ListRow } from '../../app/ui';
import { textForm, type JsonValue } from '../../lib/json';
import type { ActivitySummary, FarmerActivity, FarmerRecord, FieldPhoto, FieldRecord, RequiredTask, TimelineEvent } from '../../services/records';
import { ApiService, type UserRecord } from '../../services/api-service';
import { activityView, badgeLetter, CHIPS, gatherUploads, headerLines, plotLines, summaryValue, type UploadItem } from './activity';
import { orEmpty, plotTitle } from './records';
import { useBackCloses } from '../../app/back-closes';
import { surveyScreenFor } from './survey-screen-for';
import { useServerValues } from '../values';
import { ZoomImage } from './zoom-image';
import './farmers.css';
import { useTexts } from '../../app/i18n/texts';
import { FARMERS } from './texts';

const OperatorJobsScreen = lazy(() => import('../logistics').then((m) => ({ default: m.OperatorJobsScreen })));
const PickupScreen = lazy(() => import('../logistics').then((m) => ({ default: m.PickupScreen })));
const YardReceivingScreen = lazy(() => import('../logistics').then((m) => ({ default: m.YardReceivingScreen })));

type Push = (screen: ReactElement) => void;

/** The logistics screen where a due task of this type is done, or null for one that has none. */
export function screenForType(type: JsonValue | undefined, user: UserRecord): ReactElement | null {
  switch (textForm(type)) {
    case 'operator_jobs':
      return <OperatorJobsScreen user={user} />;
    case 'pickup':
      return <PickupScreen user={user} />;
    case 'yard_receiving':
      return <YardReceivingScreen user={user} />;
    default:
      return null;
  }
}

export interface FarmerActivityScreenProps {
  user: UserRecord;
  farmer: FarmerRecord;
}

export function FarmerActivityScreen({ user, farmer: given }: FarmerActivityScreenProps) {
  const { data, loading, load } = useLoadCycle<FarmerActivity | null>(() => new ApiService().farmerActivity(given.id), null);
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  // Its plots and events show the server's kinds and statuses.
  useServerValues();
  const push = useCallback<Push>(
    (screen) => {
      void navigator.push(screen).then(() => {
        if (isOpen()) void load();
      });
    },
    [navigator, isOpen, load],
  );
  const view = activityView(data, given);
  const t = useTexts(FARMERS);

  return (
    <Screen title={textForm(view.farmer.name)} loading={loading} onRefresh={load}>
      <div className="farmer-activity">
        <FarmerHeader farmer={view.farmer} summary={view.summary} />

        <div className="farmer-survey-buttons">
          <Button fill="solid" icon={tractorIcon} onClick={() => push(surveyScreenFor(user, 'residue', view.farmer))}>
            {t('newResidue')}
          </Button>
          <Button fill="outline" icon={grassIcon} onClick={() => push(surveyScreenFor(user, 'silage', view.farmer))}>
            {t('newSilage')}
          </Button>
        </div>

        <SectionHeading title={t('requiredNow')} />
        {view.required.map((item, i) => (
          <RequiredCard key={i} item={item} user={user} push={push} />
        ))}

        <SectionHeading title={t('uploads')} />
        <FarmerUploads farmer={view.farmer} fields={view.fields} photos={view.photos} />

        <SectionHeading title={t('plots')} />
        <FarmerPlots fields={view.fields} />

        <SectionHeading title={t('timeline')} />
        {view.events.length === 0 ? <EmptyCard text={t('noActivity')} /> : view.events.map((event, i) => <EventTile key={i} event={event} />)}
      </div>
    </Screen>
  );
}

function FarmerHeader({ farmer, summary }: { farmer: FarmerRecord; summary: ActivitySummary }) {
  const [name, contact, place] = headerLines(farmer);
  const t = useTexts(FARMERS);
  return (
    <Card className="farmer-header">
      <h2 className="farmer-header-name">{name}</h2>
      <p>{t.say(contact)}</p>
      <p>{place}</p>
      <div className="farmer-chips">
        {CHIPS.map(([label, key]) => (
          <ChipStat key={key} label={label} value={summaryValue(summary, key)} />
        ))}
      </div>
    </Card>
  );
}

function FarmerPlots({ fields }: { fields: FieldRecord[] }) {
  const t = useTexts(FARMERS);
  if (fields.length === 0) return <EmptyCard text={t('noPlots')} />;
  return fields.map((field, i) => (
    <Card key={i} className="farmer-card">
      <ListRow
        level={3}
        title={t.say(plotTitle(field.plot_name, field.id))}
        lines={plotLines(field).map((line) => t.say(line))}
      />
    </Card>
  ));
}

function EmptyCard({ text }: { text: string }) {
  return (
    <Card className="farmer-card farmer-empty">
      <p>{text}</p>
    </Card>
  );
}

/** The heading above one part of the activity page. */
function SectionHeading({ title }: { title: string }) {
  return <h3 className="farmer-section">{title}</h3>;
}

function ChipStat({ label, value }: { label: string; value: JsonValue }) {
  const t = useTexts(FARMERS);
  return (
    <Chip className="farmer-chip">{t('chip', { label: t.say(label), value: textForm(value) })}</Chip>
  );
}

function RequiredCard({ item, user, push }: { item: RequiredTask; user: UserRecord; push: Push }) {
  const clear = textForm(item.type) === 'clear';
  const screen = screenForType(item.type, user);
  const t = useTexts(FARMERS);
  return (
    <Card className={`farmer-card farmer-required ${clear ? 'farmer-required-clear' : 'farmer-required-due'}`}>
      <ListRow
        level={3}
        title={t.say(textForm(item.title))}
        titleClassName="farmer-required-title"
        lines={[t.say(textForm(item.detail))]}
        leadingIcon={clear ? checkCircleIcon : taskDoneIcon}
        leadingIconClassName="farmer-required-icon"
        icon={screen ? chevronRightIcon : undefined}
        iconClassName="farmer-chevron"
        iconLabel={t('open')}
        onClick={screen ? () => push(screen) : undefined}
      />
    </Card>
  );
}

function FarmerUploads({ farmer, fields, photos }: { farmer: FarmerRecord; fields: FieldRecord[]; photos: FieldPhoto[] }) {
  const [open, setOpen] = useState<UploadItem | null>(null);
  const close = useCallback(() => setOpen(null), []);
  useBackCloses(open !== null, close);
  const items = gatherUploads(farmer, fields, photos);
  const t = useTexts(FARMERS);
  if (items.length === 0) return <EmptyCard text={t('noUploads')} />;
  return (
    <>
      {items.map((item, i) => (
        <Card key={i} className="farmer-card">
          <ListRow level={3} title={t.say(item.caption)} lines={[t.say(item.subtitle)]} leadingIcon={imageIcon} icon={viewIcon} iconLabel={t('view')} onClick={() => setOpen(item)} />
        </Card>
      ))}
      {open && <UploadDialog item={open} onClose={close} />}
    </>
  );
}

function UploadDialog({ item, onClose }: { item: UploadItem; onClose: () => void }) {
  const t = useTexts(FARMERS);
  const caption = t.say(item.caption);
  const close = (
    <Button fill="clear" onClick={onClose}>
      {t('close')}
    </Button>
  );
  return (
    <Dialog label={caption} title={caption} onClose={onClose} actions={close}>
      <ZoomImage src={item.url} alt={caption} />
    </Dialog>
  );
}

function EventTile({ event }: { event: TimelineEvent }) {
  const t = useTexts(FARMERS);
  return (
    <Card className="farmer-card">
      <ListRow
        level={3}
        title={t.say(textForm(event.title))}
        lines={[
          <>
            {t.say(textForm(event.detail))}
            <br />
            {orEmpty(event.date)}
          </>,
        ]}
        leading={
          <span className="farmer-badge" aria-hidden="true">
            {/* The first letter of the event's kind as the language shown says it. */}
            {badgeLetter(event.type === undefined || event.type === null ? event.type : t.say(textForm(event.type)))}
          </span>
        }
        trailing={<span className="farmer-event-status">{t.say(orEmpty(event.status))}</span>}
      />
    </Card>
  );
}

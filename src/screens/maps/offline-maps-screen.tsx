import { useEffect, useState } from 'react';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg';
import pauseIcon from '@material-symbols/svg-400/outlined/pause.svg';
import { useLoadCycle } from '../../app/load-cycle';
import { useIsOpen } from '../../app/mounted';
import { useNotice } from '../../app/notices';
import { Screen } from '../../app/screen';
import { Button, Card, ListRow } from '../../app/ui';
import { Alert } from '../../app/ui/alert';
import { ProgressBar } from '../../app/ui/progress-bar';
import { platform } from '../../platform/registry';
import {
  checkFreeSpace,
  deletePack,
  fetchMapPacks,
  isUpdate,
  keptPacks,
  megabytes,
  anyDownloadRunning,
  onDownloads,
  pauseDownload,
  removeStrayPackFiles,
  runningDownload,
  startDownload,
  unfinishedDownloads,
  type KeptPack,
  type MapPackInfo,
} from '../../services/map-packs';
import './offline-maps-screen.css';
import { useTexts } from '../../app/i18n/texts';
import { MAPS } from './texts';

interface PackRow {
  /** What the server offers now; the kept version when the server cannot be reached. */
  info: MapPackInfo;
  kept: KeptPack | undefined;
  /** Bytes of an unfinished download of `info`. */
  partial: number;
}

interface Listing {
  rows: PackRow[];
  /** The server could not be reached: only what is on the phone is shown. */
  offline: boolean;
}

async function readListing(): Promise<Listing> {
  // Not while a download runs: its file is named only once its first piece is asked for.
  if (!anyDownloadRunning()) await removeStrayPackFiles().catch(() => {});
  const kept = await keptPacks();
  const unfinished = await unfinishedDownloads();
  let offered: MapPackInfo[] | null;
  let offline = false;
  try {
    offered = (await fetchMapPacks()) ?? [];
  } catch {
    offered = [];
    offline = true;
  }
  const rows = new Map<string, PackRow>();
  for (const info of offered) rows.set(info.name, { info, kept: kept.find((k) => k.info.name === info.name), partial: 0 });
  for (const k of kept) if (!rows.has(k.info.name)) rows.set(k.info.name, { info: k.info, kept: k, partial: 0 });
  for (const d of unfinished) {
    const row = rows.get(d.info.name);
    if (row && row.info.sha256 === d.info.sha256) row.partial = d.done;
  }
  return { rows: [...rows.values()].sort((a, b) => a.info.district.localeCompare(b.info.district)), offline };
}

const percent = (done: number, total: number) => Math.floor((100 * done) / Math.max(total, 1));
const progressText = (done: number, total: number) => `${megabytes(done)} of ${megabytes(total)} (${percent(done, total)} %)`;

function useDownloads(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => onDownloads(() => setTick((t) => t + 1)), []);
  return tick;
}

/** A question before a download over mobile data, or before a delete. */
type Asked = { kind: 'mobile' | 'delete'; row: PackRow };

interface PackQuestionProps {
  asked: Asked | null;
  onDownload: (row: PackRow) => void;
  onDelete: (row: PackRow) => void;
  onClosed: () => void;
}

function PackQuestion({ asked, onDownload, onDelete, onClosed }: PackQuestionProps) {
  const t = useTexts(MAPS);
  return (
    <Alert
      isOpen={asked !== null}
      header={asked?.kind === 'mobile' ? t('askMobile') : t('askDelete')}
      message={
        asked?.kind === 'mobile'
          ? t('notOnWifi', { district: asked.row.info.district, size: megabytes(asked.row.info.size - asked.row.partial) })
          : asked
            ? t('removed', { district: asked.row.info.district, size: megabytes(asked.row.info.size) })
            : ''
      }
      buttons={[
        { text: t('cancel'), role: 'cancel' },
        {
          text: asked?.kind === 'mobile' ? t('download') : t('delete'),
          role: asked?.kind === 'delete' ? 'destructive' : undefined,
          handler: () => {
            if (!asked) return;
            if (asked.kind === 'mobile') onDownload(asked.row);
            else onDelete(asked.row);
          },
        },
      ]}
      onDidDismiss={onClosed}
    />
  );
}

/** The district maps the server offers, to keep on the phone for working without signal. */
export function OfflineMapsScreen() {
  const { data, loading, load } = useLoadCycle(readListing, { rows: [], offline: false });
  const notice = useNotice();
  const isOpen = useIsOpen();
  useDownloads();
  const [asked, setAsked] = useState<Asked | null>(null);

  const download = async (row: PackRow) => {
    try {
      await checkFreeSpace(row.info, row.partial);
      const result = await startDownload(row.info);
      if (result === 'done' && isOpen()) notice(`Offline map of ${row.info.district} is ready`);
    } catch (error) {
      if (isOpen()) notice(String(error));
    }
    if (isOpen()) await load();
  };

  const askThenDownload = (row: PackRow) => {
    if (platform('mapPacks').connection() === 'cellular') setAsked({ kind: 'mobile', row });
    else void download(row);
  };

  const remove = async (row: PackRow) => {
    try {
      await deletePack(row.info.name);
      if (isOpen()) notice(`Offline map of ${row.info.district} deleted`);
    } catch (error) {
      if (isOpen()) notice(String(error));
    }
    if (isOpen()) await load();
  };

  const t = useTexts(MAPS);
  return (
    <Screen title={t('offlineMaps')} loading={loading} onRefresh={load}>
      <div className="halmora-body offline-maps">
        <p className="offline-maps-intro">{data.offline ? t('unreachable') : t('intro')}</p>
        {!loading && data.rows.length === 0 && <p className="offline-maps-intro">{t('noneOffered')}</p>}
        {data.rows.map((row) => (
          <PackCard
            key={row.info.name}
            row={row}
            offline={data.offline}
            onDownload={() => askThenDownload(row)}
            onPause={() => pauseDownload(row.info.name)}
            onDelete={() => setAsked({ kind: 'delete', row })}
          />
        ))}
      </div>
      <PackQuestion asked={asked} onDownload={(row) => void download(row)} onDelete={(row) => void remove(row)} onClosed={() => setAsked(null)} />
    </Screen>
  );
}

interface PackCardProps {
  row: PackRow;
  offline: boolean;
  onDownload: () => void;
  onPause: () => void;
  onDelete: () => void;
}

function PackCard({ row, offline, onDownload, onPause, onDelete }: PackCardProps) {
  const { info, kept, partial } = row;
  const running = runningDownload(info.name);
  const update = !offline && isUpdate(kept, info);
  const t = useTexts(MAPS);
  let state: string;
  if (running) state = t(running.pausing ? 'pausing' : 'downloading', { progress: progressText(running.done, running.total) });
  else if (partial > 0) state = t('pausedAt', { progress: progressText(partial, info.size) });
  else if (update) state = t('updateFrom', { date: info.date });
  else if (kept) state = t('onPhoneFrom', { date: kept.info.date });
  else state = t('notDownloaded');

  const start = t(partial > 0 ? 'resume' : update ? 'update' : 'download');
  return (
    <Card className="offline-map-card" aria-label={info.district}>
      <ListRow
        title={info.district}
        lines={[t('zoomLine', { size: megabytes(info.size), min: info.minZoom, max: info.maxZoom }), <span key="state" role="status">{state}</span>]}
      />
      {running && <ProgressBar value={running.done / Math.max(running.total, 1)} aria-label={t('downloaded', { percent: percent(running.done, running.total) })} />}
      <div className="offline-map-actions">
        {running ? (
          <Button fill="outline" icon={pauseIcon} disabled={running.pausing} onClick={onPause}>
            {t('pause')}
          </Button>
        ) : (
          (!kept || update || partial > 0) &&
          !offline && (
            <Button fill="solid" icon={downloadIcon} onClick={onDownload}>
              {start}
            </Button>
          )
        )}
        {(kept || partial > 0) && !running && (
          <Button fill="outline" icon={deleteIcon} onClick={onDelete}>
            {t('delete')}
          </Button>
        )}
      </div>
    </Card>
  );
}

import { lazy, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import agricultureIcon from '@material-symbols/svg-400/outlined/agriculture.svg';
import chevronRightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import grassIcon from '@material-symbols/svg-400/outlined/grass.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import localShippingIcon from '@material-symbols/svg-400/outlined/local_shipping.svg';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import offlinePinIcon from '@material-symbols/svg-400/outlined/offline_pin.svg';
import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import precisionManufacturingIcon from '@material-symbols/svg-400/outlined/precision_manufacturing.svg';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg';
import syncProblemIcon from '@material-symbols/svg-400/outlined/sync_problem.svg';
import warehouseIcon from '@material-symbols/svg-400/outlined/warehouse.svg';
import { useLoadCycle } from '../app/load-cycle';
import { useIsOpen } from '../app/mounted';
import { useNavigator } from '../app/navigation';
import { useNotice } from '../app/notices';
import { useOnline } from '../app/online';
import { Screen } from '../app/screen';
import { Icon } from '../app/ui/icon';
import { Button, Dialog, SymbolButton, Tile } from '../app/ui';
import { useSyncState } from '../app/sync-progress';
import { useWindowWidth } from '../app/window-width';
import { localIsoDateTime, sameDayTime } from '../lib/dates';
import { textForm } from '../lib/json';
import { ApiError, ApiService, type UserRecord } from '../services/api-service';
import { DashboardCache } from '../services/dashboard-cache';
import { AutoSync, onAutoSyncSetting, readAutoSyncSetting } from '../services/auto-sync';
import { configureBackgroundSending, watchBackgroundReports } from '../services/background-sending';
import { DeviceService } from '../services/device-service';
import { DraftStore, pendingCaptureFarmer, type PendingCapture } from '../services/draft-store';
import { fetchMapPacks, keptPacks } from '../services/map-pack-list';
import { needsFix, OfflineQueue } from '../services/offline-queue';
import type { DashboardCounters } from '../services/records';
import { SessionStore } from '../services/session-store';
import type { SyncState } from '../services/sync-runner';
import { CAPTURE_KEYS, SURVEY_CAPTURE_FORM } from './survey/capture-keys';
import { hindiMoment, textsNow, useTexts } from '../app/i18n/texts';
import { LanguageChoice } from '../app/language-choice';
import { SCREENS } from './texts';
import translateIcon from '@material-symbols/svg-400/outlined/translate.svg';
import './home-screen.css';

// Everything opened from here comes with its own code, so start-up loads only the sign-in and this screen.
/** The longest logout waits for the server to end the session. */
const LOGOUT_WAIT_MS = 2000;

const ChangePasswordScreen = lazy(() => import('./change-password-screen').then((m) => ({ default: m.ChangePasswordScreen })));
const SyncQueueScreen = lazy(() => import('./sync-queue-screen').then((m) => ({ default: m.SyncQueueScreen })));
const OperatorJobsScreen = lazy(() => import('./logistics').then((m) => ({ default: m.OperatorJobsScreen })));
const PickupScreen = lazy(() => import('./logistics').then((m) => ({ default: m.PickupScreen })));
const YardReceivingScreen = lazy(() => import('./logistics').then((m) => ({ default: m.YardReceivingScreen })));
const FarmerWorkspaceScreen = lazy(() => import('./farmers').then((m) => ({ default: m.FarmerWorkspaceScreen })));
const SurveyScreen = lazy(() => import('./survey').then((m) => ({ default: m.SurveyScreen })));
const GpsMonitoringScreen = lazy(() => import('./vehicles').then((m) => ({ default: m.GpsMonitoringScreen })));
const FieldMapScreen = lazy(() => import('./maps/field-map-screen').then((m) => ({ default: m.FieldMapScreen })));
const OfflineMapsScreen = lazy(() => import('./maps/offline-maps-screen').then((m) => ({ default: m.OfflineMapsScreen })));

const ADMINS = ['super_admin', 'district_admin'];

export interface Action {
  label: string;
  icon: string;
  /** The roles it is offered to; null for every user. */
  roles: readonly string[] | null;
  /** The screen it opens; null while that screen is not part of the app yet. */
  opens: (user: UserRecord, role: string) => ReactElement | null;
}

const ACTIONS: readonly Action[] = [
  { label: 'Farmer Workspaces', icon: groupsIcon, roles: [...ADMINS, 'surveyor', 'operator', 'driver', 'yard_manager'], opens: (user) => <FarmerWorkspaceScreen user={user} /> },
  { label: 'Silage Survey', icon: grassIcon, roles: [...ADMINS, 'surveyor'], opens: (user) => <SurveyScreen type="silage" user={user} /> },
  { label: 'Residue Survey', icon: agricultureIcon, roles: [...ADMINS, 'surveyor'], opens: (user) => <SurveyScreen type="residue" user={user} /> },
  { label: 'Bundle Entry', icon: precisionManufacturingIcon, roles: [...ADMINS, 'operator'], opens: (user) => <OperatorJobsScreen user={user} /> },
  { label: 'Vehicle GPS', icon: myLocationIcon, roles: [...ADMINS, 'driver'], opens: (user) => <GpsMonitoringScreen user={user} /> },
  { label: 'Pickup Bundles', icon: localShippingIcon, roles: [...ADMINS, 'driver'], opens: (user) => <PickupScreen user={user} /> },
  { label: 'Yard Receiving', icon: warehouseIcon, roles: [...ADMINS, 'yard_manager'], opens: (user) => <YardReceivingScreen user={user} /> },
  { label: 'Field Map', icon: mapIcon, roles: null, opens: (_user, role) => <FieldMapScreen role={role} /> },
  { label: 'Sync Queue', icon: syncIcon, roles: null, opens: () => <SyncQueueScreen /> },
  { label: 'Change Password', icon: lockResetIcon, roles: null, opens: (user) => <ChangePasswordScreen user={user} /> },
];

/** The actions a role is offered, in the home screen's order. */
export function actionsForRole(role: string): Action[] {
  return ACTIONS.filter((action) => action.roles === null || action.roles.includes(role));
}

/** The dashboard counters: label and the key of the dashboard data it reads. */
export const COUNTERS: readonly (readonly [label: string, key: keyof DashboardCounters])[] = [
  ['Fields', 'fields'],
  ['My Fields', 'my_fields'],
  ['Farmers', 'farmers'],
  ['Total Bundles', 'total_bundles'],
  ['Picked Up', 'picked_up'],
  ['Residue Raw', 'straw_raw'],
  ['Ready Pickup', 'ready_for_pickup'],
  ['Pending Ready', 'pending_to_ready'],
  ['In-Transit', 'in_transit'],
  ['Remaining', 'remaining_bundles'],
];

/** A counter's value as sent, or 0 when the key is absent or null. */
export function counterText(data: DashboardCounters, key: keyof DashboardCounters): string {
  const value = data[key];
  return value === undefined || value === null ? '0' : textForm(value);
}

/** The record's role as text; the empty text when it is absent or null. */
export function roleOf(user: UserRecord): string {
  const role = user.role;
  return role === undefined || role === null ? '' : textForm(role);
}

export const roleLine = (role: string): string => role.replaceAll('_', ' ').toUpperCase();

export const OFFLINE = 'Offline: saves wait on this phone';
export const SERVER_NOT_REACHED = 'Server not reached: saves wait on this phone';
export const UPDATED = 'Counters updated {time}';
export const NEVER_UPDATED = 'Counters not updated yet';

/** When the counters came: the time alone today, with the day otherwise. */
export function updatedLine(at: number | null, now: Date): string {
  return at === null ? NEVER_UPDATED : UPDATED.replace('{time}', sameDayTime(localIsoDateTime(new Date(at)), now));
}

/** The same line in the language shown; Hindi writes its time through the locale's own form. */
function UpdatedLine({ at }: { at: number | null }) {
  const t = useTexts(SCREENS);
  const now = new Date();
  if (t.language !== 'hi') return <>{updatedLine(at, now)}</>;
  return <>{at === null ? t('countersNever') : t('countersUpdated', { time: hindiMoment(new Date(at), now) })}</>;
}

export interface HomeScreenProps {
  user: UserRecord;
  /** Runs once the stored record has been cleared; the gate then shows the login screen. */
  onLogout: () => void;
}

/** What the home screen shows of the server and the phone: the counters, when they came, and what waits. */
interface HomeView {
  dashboard: DashboardCounters;
  /** When the counters shown came from the server; null: never on this phone. */
  updatedAt: number | null;
  /** Whether the last try failed to reach the server (a refusal did reach it). */
  unreached: boolean;
  waiting: number;
  /** Of those, the ones the server refused: each waits for a fix or a discard. */
  needingFix: number;
}

const NOTHING_YET: HomeView = { dashboard: {}, updatedAt: null, unreached: false, waiting: 0, needingFix: 0 };

/** A dashboard request started before the home screen was drawn, for its first load to take. */
let earlyDashboard: { user: string; answer: Promise<DashboardCounters | null> } | null = null;

/** Asks for the user's dashboard at once: the gate calls this the moment a sign-in's user record is stored. */
export function requestDashboard(user: UserRecord): void {
  const answer = new ApiService().dashboard(user.id);
  // Its failure is the first load's to show.
  answer.catch(() => {});
  earlyDashboard = { user: textForm(user.id), answer };
}

/** The early request when it was made for this user and not taken yet; otherwise a new one. */
function dashboardFor(user: UserRecord): Promise<DashboardCounters | null> {
  const early = earlyDashboard;
  earlyDashboard = null;
  return early && early.user === textForm(user.id) ? early.answer : new ApiService().dashboard(user.id);
}

/**
 * One load of the home screen: the dashboard, then the waiting count, which is the phone's own, whether or not
 * the server answered. A failure keeps the earlier counters; the line under them says how old they are.
 */
async function readHome(user: UserRecord, shown: HomeView, isOpen: () => boolean): Promise<HomeView> {
  let data: DashboardCounters | null = null;
  let reached = true;
  try {
    data = await dashboardFor(user);
  } catch (error) {
    // A refusal came from the server; anything else means it was not reached.
    reached = error instanceof ApiError;
  }
  const items = await new OfflineQueue().items().catch(() => null);
  const waiting = items ? { waiting: items.length, needingFix: items.filter(needsFix).length } : {};
  const next = { ...shown, unreached: !reached, ...waiting };
  if (data === null || !isOpen()) return next;
  const at = Date.now();
  void new DashboardCache().save(textForm(user.id), { data, at }).catch(() => {});
  return { ...next, dashboard: data, updatedAt: at };
}

/**
 * The home screen's load cycle, silent (no spinner, no notice). The counters last seen on this phone stand in
 * until the server answers, read before the first request. It loads again when the network goes or comes back
 * and when a sync ends, by a tap or by itself.
 */
function useHomeView(user: UserRecord) {
  const shown = useRef(NOTHING_YET);
  const seeded = useRef(false);
  const isOpen = useIsOpen();
  const { data: view, reload } = useLoadCycle(
    async (keep) => {
      if (!seeded.current) {
        seeded.current = true;
        const cached = await new DashboardCache().load(textForm(user.id)).catch(() => null);
        // Only while nothing newer has come.
        if (cached && shown.current.updatedAt === null) {
          shown.current = { ...shown.current, dashboard: cached.data, updatedAt: cached.at };
          keep(() => shown.current);
        }
      }
      return (shown.current = await readHome(user, shown.current, isOpen));
    },
    NOTHING_YET,
    () => null,
  );

  const online = useOnline();
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online !== wasOnline.current && isOpen()) void reload();
    wasOnline.current = online;
  }, [online, isOpen, reload]);

  const sync = useSyncState();
  const wasRunning = useRef(sync.running);
  useEffect(() => {
    if (wasRunning.current && !sync.running && isOpen()) void reload();
    wasRunning.current = sync.running;
  }, [sync.running, isOpen, reload]);

  return { view, online, sync, reload };
}

/** Sending by itself runs while the user is signed in (the home screen is at the bottom of every stack then). */
function useAutoSyncWhileSignedIn() {
  useEffect(() => {
    const auto = new AutoSync();
    let live = true;
    const apply = (on: boolean) => {
      if (on) auto.start();
      else auto.stop();
      // On the phone the background job follows the switch, for whoever is signed in.
      void configureBackgroundSending(on).catch(() => {});
    };
    readAutoSyncSetting().then(
      (on) => {
        if (live) apply(on);
      },
      () => {},
    );
    const undo = onAutoSyncSetting(apply);
    return () => {
      live = false;
      undo();
      auto.stop();
    };
  }, []);
}

/**
 * Android ended the app while the camera app was in front of a form: that form opens again with its draft and
 * the photo. A photo without a capture on record belongs to no form and is left alone.
 */
function useReopenedCapture(user: UserRecord, open: (screen: ReactElement | null) => Promise<void>) {
  const isOpen = useIsOpen();
  useEffect(
    () =>
      new DeviceService().onRestoredCameraPhoto((path) => {
        void (async () => {
          const pending = await new DraftStore().readPendingCapture().catch(() => null);
          if (!pending || !isOpen()) return;
          const reopened = reopenedCapture(pending, path, user);
          if (reopened && isOpen()) void open(reopened);
        })();
      }),
    [user, isOpen, open],
  );
}

/**
 * Logs out: the server ends the token first, so a copy of it (a lost phone's) stops working. The operation's own
 * server may not know the action and the phone may have no network: any failure is ignored, after a short wait.
 */
async function logOut(notice: (text: string) => void, onLogout: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    new ApiService().logout(LOGOUT_WAIT_MS).catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS))),
  ]);
  clearTimeout(timer);
  try {
    await new SessionStore().clear();
  } catch (error) {
    // Still stored: going to the login screen now would sign the user back in on the next start.
    notice(String(error));
    return;
  }
  // The background job forgets the token and stops.
  await configureBackgroundSending(false).catch(() => {});
  onLogout();
}

/** What the background job sent while the app was closed is told once, when the app opens or comes to the front. */
function useBackgroundReports(reload: () => unknown) {
  const isOpen = useIsOpen();
  const notice = useNotice();
  useEffect(
    () =>
      watchBackgroundReports((sent) => {
        if (!isOpen()) return;
        notice(textsNow(SCREENS)('sentWhileClosed', { count: sent }));
        void reload();
      }),
    [isOpen, notice, reload],
  );
}

export function HomeScreen({ user, onLogout }: HomeScreenProps) {
  const navigator = useNavigator();
  const notice = useNotice();
  const isOpen = useIsOpen();
  const role = roleOf(user);
  const { view, online, sync, reload } = useHomeView(user);
  useAutoSyncWhileSignedIn();

  const open = useCallback(
    async (screen: ReactElement | null) => {
      if (!screen) return;
      await navigator.push(screen);
      if (isOpen()) void reload();
    },
    [navigator, isOpen, reload],
  );
  useReopenedCapture(user, open);
  useBackgroundReports(reload);

  const t = useTexts(SCREENS);
  const [choosing, setChoosing] = useState(false);
  const logoutButton = (
    <>
      <SymbolButton label={t('language')} icon={translateIcon} onClick={() => setChoosing(true)} />
      <SymbolButton label={t('logout')} icon={logoutIcon} onClick={() => void logOut(notice, onLogout)} />
    </>
  );

  return (
    // eslint-disable-next-line no-restricted-syntax -- the app's name, the same in every language
    <Screen title="Halmora" end={logoutButton} onRefresh={reload}>
      <div className="halmora-body">
        <h1 className="home-welcome">{t('welcome', { name: textForm(user.name) })}</h1>
        <p className="home-role">{t.say(roleLine(role))}</p>
        {(!online || view.unreached) && (
          <p className="home-network" role="status">
            <Icon icon={cloudOffIcon} aria-hidden="true" />
            <span>{online ? t('serverNotReached') : t('offline')}</span>
          </p>
        )}
        {view.waiting > 0 && (
          <OfflineCard waiting={view.waiting} needingFix={view.needingFix} sync={sync} onOpen={() => void open(<SyncQueueScreen />)} />
        )}
        <HomeMenu user={user} role={role} open={open} />
        <HomeCounters view={view} />
      </div>
      {choosing && <LanguageDialog onClose={() => setChoosing(false)} />}
    </Screen>
  );
}

/** The dashboard's counters and when they came. */
function HomeCounters({ view }: { view: HomeView }) {
  const t = useTexts(SCREENS);
  return (
    <>
      <div className="home-stats" role="list" aria-label={t('counters')}>
        {COUNTERS.map(([label, key]) => (
          <StatCard key={key} label={t.say(label)} value={counterText(view.dashboard, key)} />
        ))}
      </div>
      <p className="home-updated">
        <UpdatedLine at={view.updatedAt} />
      </p>
    </>
  );
}

function LanguageDialog({ onClose }: { onClose: () => void }) {
  const notice = useNotice();
  const t = useTexts(SCREENS);
  return (
    <Dialog
      label={t('chooseLanguage')}
      title={t('chooseLanguage')}
      onClose={onClose}
      actions={
        <Button fill="clear" onClick={onClose}>
          {t('close')}
        </Button>
      }
    >
      <LanguageChoice onChosen={onClose} onFailed={notice} />
    </Dialog>
  );
}

function OfflineCard({ waiting, needingFix, sync, onOpen }: { waiting: number; needingFix: number; sync: SyncState; onOpen: () => void }) {
  const t = useTexts(SCREENS);
  return (
    <Tile className="home-offline" onClick={onOpen}>
      <Icon icon={syncProblemIcon} className="home-offline-icon" aria-hidden="true" />
      <span className="home-offline-lines">
        <span className="home-offline-text">{t('offlineWaiting', { count: waiting })}</span>
        {needingFix > 0 && <span className="home-offline-fix">{t('needsFixingCount', { count: needingFix })}</span>}
        {sync.running && (
          <span className="home-offline-sending" role="status">
            {sync.sending ? t('sendingKOfN', { k: sync.sending.k, n: sync.sending.n }) : t('sendingDots')}
          </span>
        )}
      </span>
      <Icon icon={chevronRightIcon} aria-hidden="true" />
    </Tile>
  );
}

/** Offered only where there are maps to keep: the server lists packs, or one is on the phone already. */
const OFFLINE_MAPS_ACTION: Action = { label: 'Offline maps', icon: offlinePinIcon, roles: null, opens: () => <OfflineMapsScreen /> };

/** Whether to offer offline maps: a server without packs (404, not JSON) hides them, unless one is kept. */
async function offlineMapsOffered(): Promise<boolean> {
  if ((await keptPacks().catch(() => [])).length > 0) return true;
  const offered = await fetchMapPacks().catch(() => null);
  return offered !== null && offered.length > 0;
}

/** The actions the role is offered, three across on a wide screen and two on a phone. */
function HomeMenu({ user, role, open }: { user: UserRecord; role: string; open: (screen: ReactElement | null) => Promise<void> }) {
  const width = useWindowWidth();
  const isOpen = useIsOpen();
  const [mapsOffered, setMapsOffered] = useState(false);
  const t = useTexts(SCREENS);
  useEffect(() => {
    void offlineMapsOffered().then((offered) => {
      if (isOpen()) setMapsOffered(offered);
    });
  }, [isOpen]);
  return (
    <div className="home-actions" role="group" aria-label={t('actions')} style={{ gridTemplateColumns: `repeat(${width > 600 ? 3 : 2}, minmax(0, 1fr))` }}>
      {[...actionsForRole(role), ...(mapsOffered ? [OFFLINE_MAPS_ACTION] : [])].map((action) => {
        const screen = action.opens(user, role);
        return <ActionCard key={action.label} action={action} ready={screen !== null} onOpen={() => void open(screen)} />;
      })}
    </div>
  );
}

function reopenedCapture(pending: PendingCapture, path: string, user: UserRecord): ReactElement | null {
  const kind = pending.context.kind;
  const capture = CAPTURE_KEYS.find((key) => key === pending.capture);
  if (pending.form !== SURVEY_CAPTURE_FORM || (kind !== 'silage' && kind !== 'residue') || !capture) return null;
  return <SurveyScreen type={kind} user={user} farmer={pendingCaptureFarmer(pending)} restoredCapture={{ capture, path }} />;
}

function ActionCard({ action, ready, onOpen }: { action: Action; ready: boolean; onOpen: () => void }) {
  const notice = useNotice();
  const t = useTexts(SCREENS);
  return (
    <Tile className="home-action" unavailable={!ready} onClick={ready ? onOpen : () => notice(`${action.label} is not available in this version yet`)}>
      <Icon icon={action.icon} aria-hidden="true" />
      <span className="home-action-label">{t.say(action.label)}</span>
    </Tile>
  );
}

function StatCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="home-stat" role="listitem" aria-label={label}>
      <div className="home-stat-label">{label}</div>
      <div className="home-stat-value">{value}</div>
    </div>
  );
}

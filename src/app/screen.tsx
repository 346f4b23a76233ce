import { IonSpinner } from './ui/ionic/shell';
import { lazy, Suspense, type ReactNode } from 'react';
import { useScreen } from './screen-context';
import { PullToRefresh } from './ui/pull-to-refresh';
import { ScrollArea } from './ui/scroll-area';
import { COMMON } from './i18n/common';
import { useTexts } from './i18n/texts';

// The title bar and Ionic's body: the sign-in screen has neither, so they stay out of the start-up download.
let loadedBar: typeof import('./screen-bar') | null = null;
/** Fetches the titled screen's code; the startup gate asks for it with the home screen's. */
export function loadScreenBar(): Promise<typeof import('./screen-bar')> {
  return import('./screen-bar').then((m) => (loadedBar = m));
}
const LazyTitledScreen = lazy(() => loadScreenBar().then((m) => ({ default: m.TitledScreen })));

interface ScreenProps {
  title: string;
  children?: ReactNode;
  /** Buttons at the right end of the title bar. */
  end?: ReactNode;
  /** Pull-to-refresh; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** While set, the body is only a centred progress indicator. */
  loading?: boolean;
  /** Without a title bar (the sign-in screen): a plain body, drawn before any of Ionic's code has come. */
  bare?: boolean;
  contentClassName?: string;
  /** The progress indicator appears only when the wait is long enough to notice. */
  lateSpinner?: boolean;
}

/** A screen of the stack: title bar with the back arrow when stacked, a scrolling body. */
export function Screen({ title, children, end, onRefresh, loading, bare, contentClassName, lateSpinner }: ScreenProps) {
  const screen = useScreen();
  const t = useTexts(COMMON);
  const body = loading ? (
    <div className="halmora-centred" role="progressbar" aria-label={t('loading')}>
      <IonSpinner name="circular" className={lateSpinner ? 'halmora-spinner-late' : undefined} />
    </div>
  ) : (
    children
  );
  if (bare) return <ScrollArea className={contentClassName}>{body}</ScrollArea>;
  // Once loaded, drawn at once: a suspended part is revealed only after React's fallback delay.
  const TitledScreen = loadedBar?.TitledScreen ?? LazyTitledScreen;
  return (
    <Suspense fallback={null}>
      <TitledScreen title={title} end={end} backLabel={t('back')} onBack={screen.stacked ? () => screen.close() : undefined} contentClassName={contentClassName}>
        {onRefresh && !loading && <PullToRefresh onRefresh={onRefresh} />}
        {body}
      </TitledScreen>
    </Suspense>
  );
}

import { measureElement as measureRow, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import './windowed-list.css';

export interface WindowedListProps<T> {
  items: readonly T[];
  getKey: (item: T, index: number) => string | number;
  /** A first guess of a row's height in px; rows are measured as they render (variable heights), and the rows not
   * yet drawn are then guessed at the height most drawn rows have. */
  estimateSize: number;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  /** Rows drawn beyond each end of the visible part; by default about 400 px of rows, two to four. */
  overscan?: number;
}

interface RowBodyProps {
  item: unknown;
  index: number;
  renderItem: (item: never, index: number) => ReactNode;
}

// A scroll redraws the list on every frame; a row already drawn is drawn again only when its record or the
// list screen's drawing of it changed, so a fling pays only for the rows that come into view.
const RowBody = memo(function RowBody({ item, index, renderItem }: RowBodyProps) {
  return renderItem(item as never, index);
});

/** Where the list scrolls: Ionic's inner scroll element, and how far below its top the list begins. */
interface Scroller {
  element: HTMLElement;
  margin: number;
}

/** `window` until the scroll element is known; `all` where nothing has a size (no layout, as in jsdom). */
type Mode = { kind: 'pending' } | { kind: 'all' } | { kind: 'window'; scroller: Scroller };

function scrollerOf(content: Element): HTMLElement | null {
  return content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
}

function offsetWithin(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * The height most rows measured so far have: the guess for the rows not yet drawn. A row that comes into view as
 * tall as its guess moves nothing, so the virtualizer has no places to work out again and the list no redraw.
 */
function useTypicalSize(firstGuess: number) {
  const state = useRef({ counts: new Map<number, number>(), typical: firstGuess, typicalCount: 0 });
  const estimate = useCallback(() => state.current.typical, []);
  const measure = useCallback((element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
    const size = measureRow(element, entry, instance);
    const seen = state.current;
    const count = (seen.counts.get(size) ?? 0) + 1;
    seen.counts.set(size, count);
    if (count > seen.typicalCount) {
      seen.typical = size;
      seen.typicalCount = count;
    }
    return size;
  }, []);
  return { estimate, measure };
}

/**
 * Rows beyond each end: enough for the rows coming into view to be drawn before they show at a fast fling, and no
 * more. Every frame of a fling that draws a new row lays out, paints and hands over the whole list drawn, so each
 * row in the page beyond those makes every such frame longer.
 */
function defaultOverscan(estimateSize: number): number {
  return Math.min(4, Math.max(2, Math.ceil(400 / estimateSize)));
}

/** Finds the scroll element of the `IonContent` around the list, once it is there. */
function useScrollMode(sizerRef: RefObject<HTMLDivElement | null>): Mode {
  const [mode, setMode] = useState<Mode>({ kind: 'pending' });
  useLayoutEffect(() => {
    const list = sizerRef.current;
    const content = list?.closest('ion-content');
    if (!list || !content) {
      setMode({ kind: 'all' });
      return;
    }
    let live = true;
    const adopt = (element: HTMLElement | null) => {
      if (!live) return;
      if (!element || element.clientHeight === 0) setMode({ kind: 'all' });
      else setMode({ kind: 'window', scroller: { element, margin: offsetWithin(list, element) } });
    };
    const ready = scrollerOf(content);
    if (ready) adopt(ready);
    else
      void content.getScrollElement().then(adopt, () => adopt(null));
    return () => {
      live = false;
    };
  }, [sizerRef]);
  return mode;
}

/**
 * A list that puts in the page only the rows on screen and a few beyond, on the scroll element of the
 * `IonContent` it sits in (so pull-to-refresh and the rest of the screen stay as they are). Row heights may
 * vary: each row is measured once drawn. Outside an `IonContent`, or where the scroll element has no size,
 * every row is drawn.
 */
export function WindowedList<T>({ items, getKey, estimateSize, renderItem, className, overscan = defaultOverscan(estimateSize) }: WindowedListProps<T>): ReactElement {
  // The rows' frame: its top is where the first row begins inside the scroll element.
  const sizerRef = useRef<HTMLDivElement>(null);
  const mode = useScrollMode(sizerRef);

  const scroller = mode.kind === 'window' ? mode.scroller : null;
  const typical = useTypicalSize(estimateSize);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoized is handed its functions
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller?.element ?? null,
    estimateSize: typical.estimate,
    measureElement: typical.measure,
    // Sizes are kept by place (the virtualizer's own keys, numbers): working out the places of thousands of rows
    // looks each one up, and a drawn row is measured again whatever it holds.
    overscan,
    // The end of a scroll from the browser's own event, where it has one: otherwise a timer is set anew on every
    // scroll event of a fling.
    useScrollendEvent: true,
    // Rows coming into view are drawn in React's own task rather than inside each scroll event, so the event and
    // the frame it belongs to stay short; the rows beyond each end cover the moment between.
    useFlushSync: false,
    scrollMargin: scroller?.margin ?? 0,
    // Before the scroll element is known, draw the rows a phone's screen would show.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  const row = (index: number, key: string | number, ref?: (node: Element | null) => void, top?: number) => (
    <div
      key={key}
      ref={ref}
      data-index={index}
      style={top === undefined ? undefined : { transform: `translateY(${top}px)` }}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={items.length}
      className="halmora-windowed-row"
    >
      <RowBody item={items[index]} index={index} renderItem={renderItem} />
    </div>
  );

  const listClass = className ? `halmora-windowed-list ${className}` : 'halmora-windowed-list';
  if (mode.kind === 'all') {
    return (
      <div className={listClass}>
        <div ref={sizerRef}>
          <div role="list">{items.map((item, index) => row(index, getKey(item, index)))}</div>
        </div>
      </div>
    );
  }

  // Each row is placed on its own, so a row coming into view moves none of the others (nothing to repaint).
  const margin = scroller?.margin ?? 0;
  return (
    <div className={listClass}>
      <div ref={sizerRef} className="halmora-windowed-sizer" style={{ height: virtualizer.getTotalSize() }}>
        <div role="list" className="halmora-windowed-rows">
          {virtualizer
            .getVirtualItems()
            .map((entry) => row(entry.index, getKey(items[entry.index], entry.index), virtualizer.measureElement, entry.start - margin))}
        </div>
      </div>
    </div>
  );
}

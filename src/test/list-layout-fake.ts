// jsdom lays nothing out. For tests of windowed lists: a scroll element of a phone's height and rows of set
// heights, with a scroll position a test moves, so the list windows as on a phone.
import { act, fireEvent } from '@testing-library/react';

const FAKE_VIEWPORT = 600;
/** Taller than any list a test draws, so every offset a test scrolls to is in range. */
const CONTENT = 1_000_000;

/** Installs the layout; `rowHeight` gives each windowed row's height. Returns the undo. */
export function fakeListLayout(rowHeight: (row: HTMLElement) => number): () => void {
  const saved = [
    [HTMLElement.prototype, 'offsetHeight'],
    [Element.prototype, 'clientHeight'],
    [Element.prototype, 'scrollHeight'],
    [Element.prototype, 'getBoundingClientRect'],
  ] as const;
  const descriptors = saved.map(([proto, name]) => Object.getOwnPropertyDescriptor(proto, name));
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('halmora-windowed-row') ? rowHeight(this) : 0;
    },
  });
  const scroller = (size: number) => ({
    configurable: true,
    get(this: Element) {
      return this.classList.contains('inner-scroll') ? size : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'clientHeight', scroller(FAKE_VIEWPORT));
  Object.defineProperty(Element.prototype, 'scrollHeight', scroller(CONTENT));
  // A list's rows begin at its top, which moves up as its scroll element scrolls.
  const rect = descriptors[3]!.value as Element['getBoundingClientRect'];
  Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
    configurable: true,
    value(this: Element) {
      if (!this.classList.contains('halmora-windowed-sizer')) return rect.call(this);
      const top = -(this.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0);
      return new DOMRect(0, top, 0, 0);
    },
  });
  return () =>
    saved.forEach(([proto, name], i) => {
      const descriptor = descriptors[i];
      if (descriptor) Object.defineProperty(proto, name, descriptor);
    });
}

/** Ionic's scroll element of the screen's content (the one on top where screens are stacked). */
function scrollElement(): HTMLElement {
  const contents = document.querySelectorAll('ion-content');
  return contents[contents.length - 1].shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
}

/** The user scrolls to `top`; the list's own corrections (as rows above the view grow) move it too. */
export async function scrollTo(top: number): Promise<void> {
  const element = scrollElement();
  let offset = top;
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => offset,
    set: (value: number) => {
      offset = value;
    },
  });
  // As in a browser, a scroll the list writes is reported by a later scroll event.
  element.scrollTo = ((options: ScrollToOptions) => {
    offset = options.top ?? offset;
    setTimeout(() => fireEvent.scroll(element), 0);
  }) as typeof element.scrollTo;
  await act(async () => {
    fireEvent.scroll(element);
  });
}

import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { setupIonic } from '../app/ionic/shell';

class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
const g = globalThis as Record<string, unknown>;
g.IntersectionObserver ??= NoopObserver;
g.ResizeObserver ??= NoopObserver;

setupIonic({ mode: 'md', animated: false });

// The clock as it is before any test fakes it.
const realSetTimeout = globalThis.setTimeout;
// A toast still being presented when its test ends moves itself into the next test's ion-app once the present
// resumes (a frame later): let that happen, on the real clock, then take away what the unmounted tree left.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  await new Promise((resolve) => realSetTimeout(resolve, 40));
  for (const stray of document.querySelectorAll('ion-toast')) stray.remove();
});

import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { setupIonic } from '../app/ui/ionic/core';
import { loadScreenBar } from '../app/screen';

// How long findBy and waitFor wait for the page to come right before a test fails. A passing test waits only as long
// as it must; the bound is for a busy machine, where a lazily loaded screen compiles on first use.
configure({ asyncUtilTimeout: 5000 });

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
// The app fetches the title bar's code ahead of the first screen that has one (the startup gate does); so do tests.
await loadScreenBar();

// The clock as it is before any test fakes it.
const realSetTimeout = globalThis.setTimeout;
// A toast still being presented when its test ends moves itself into the next test's ion-app once the present
// resumes (a frame later): let that happen, on the real clock, then take away what the unmounted tree left.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  await new Promise((resolve) => realSetTimeout(resolve, 40));
  for (const stray of document.querySelectorAll('ion-toast')) stray.remove();
});

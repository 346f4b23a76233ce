import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';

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

setupIonicReact({ mode: 'md', animated: false });

import { setupIonic } from './app/ui/ionic/shell';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HalmoraApp, prepareDocument } from './app/halmora-app';
import { registerPlatformServices, setUpServiceWorker } from './platform';
import { StartupGate } from './screens/startup-gate';

// Material look on every device, whatever the browser reports.
setupIonic({ mode: 'md' });
registerPlatformServices();
prepareDocument();
void setUpServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HalmoraApp root={<StartupGate />} />
  </StrictMode>,
);

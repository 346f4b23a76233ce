import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HalmoraApp, prepareDocument } from './app/halmora-app';
import { registerPlatformServices, setUpServiceWorker } from './platform';
import { StartupGate } from './screens/startup-gate';
import { startLanguage } from './app/i18n/texts';

registerPlatformServices();
prepareDocument();

// The choice kept on the phone (or the phone's own language) before the first screen draws, so a Hindi start
// shows no English first; it never fails.
void startLanguage().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {/* The offline worker is set up once the first screen shows: its set-up and precaching would delay it. */}
      <HalmoraApp root={<StartupGate />} afterFirstScreen={() => void setUpServiceWorker()} />
    </StrictMode>,
  ),
);

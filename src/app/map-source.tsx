import { catalogue, useTexts } from './i18n/texts';
import { mapSourceEn } from './map-source.en';
import type { MapSource } from './offline-tiles';

const MAP_SOURCE = catalogue(mapSourceEn, () => import('./map-source.hi'));

/** The line over a map that says which tiles it draws: a kept pack's (by its district, as the server names it), the online ones, or none. */
export function MapSourceLine({ source }: { source: MapSource }) {
  const t = useTexts(MAP_SOURCE);
  const text = source.kind === 'pack' ? t('offlineMapSource', { district: source.district }) : source.kind === 'online' ? t('onlineMap') : t('noOfflineMap');
  return (
    <div className={`map-source map-source-${source.kind}`} role="status">
      {text}
    </div>
  );
}

import type { mapSourceEn } from './map-source.en';

const hi: Record<keyof typeof mapSourceEn, string> = {
  offlineMapSource: 'ऑफ़लाइन नक्शा: {district}',
  onlineMap: 'ऑनलाइन नक्शा',
  noOfflineMap: 'यहाँ का ऑफ़लाइन नक्शा नहीं है',
};

export default hi;

// The words over a map for where its street tiles come from.
export const mapSourceEn = {
  offlineMapSource: 'Offline map: {district}',
  onlineMap: 'Online map',
  noOfflineMap: 'No offline map here',
} as const;

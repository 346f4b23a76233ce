// The outside map hosts used when the build settings name none. The public tile servers are for trying the app:
// an operation sets its own hosts (heavy or offline use of the public ones is against their terms).
export const DEFAULT_STREET_TILES_URL = 'https://tile.openstreetmap.org';
export const DEFAULT_SATELLITE_TILES_URL = 'https://server.arcgisonline.com';
export const DEFAULT_MAPS_URL = 'https://www.google.com';

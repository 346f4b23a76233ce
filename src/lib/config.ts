// Contract: implemented by the foundation work. Build settings (VITE_HALMORA_*), scheme and host without a trailing slash.

/** The server's base address; empty setting means the origin the app is served from. */
export declare function serverBaseUrl(): string;
export declare function streetTilesUrl(): string;
export declare function satelliteTilesUrl(): string;
export declare function mapsUrl(): string;

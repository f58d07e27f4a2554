/** The bundled host's path. */
export declare const HOST_BUNDLE: string;
/** Builds the bundle from host/ and src/. */
export declare function buildHostBundle(): Promise<void>;
/** The bundle's path, built first when missing or stale. */
export declare function ensureHostBundle(): Promise<string>;

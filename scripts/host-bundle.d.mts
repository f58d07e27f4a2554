/** The bundled host's path: dist/host/main.mjs. */
export declare const HOST_BUNDLE: string;
/** Builds the bundle from host/ and src/ into `outDir` (dist/host by default). */
export declare function buildHostBundle(outDir?: string): Promise<void>;
/** The bundle's path, built first when missing or stale. */
export declare function ensureHostBundle(outDir?: string): Promise<string>;

/**
 * Types the service build's paths and function for TypeScript importers.
 */
export declare const SERVER_OUT_DIR: string
export declare const SERVER_BUNDLE: string
export declare const SERVER_SOURCES: string[]
export declare function buildServer(outDir?: string): Promise<string>

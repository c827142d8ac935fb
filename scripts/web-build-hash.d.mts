/**
 * Types the rebuild check: on hash mismatch, clear the stamp, export, then write it.
 */
export function webBuildHash(appDir: string, envFile: string, lockFile: string): string;
export function readExportStamp(appDir: string): string | undefined;
export function writeExportStamp(appDir: string, hash: string | undefined): void;

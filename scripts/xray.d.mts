export const ROOT: string;
export const GO_MODULE_DIR: string;
export function pinnedXray(root?: string): { module: string; version: string };
export function releaseOfModuleVersion(moduleVersion: string): string;
export function cachedXrayPath(version: string, root?: string): string;
export function versionOfBinary(path: string): string | null;
export function ensureXray(options?: {
  root?: string;
  log?: (line: string) => void;
}): { path: string; version: string } | { skipped: string };

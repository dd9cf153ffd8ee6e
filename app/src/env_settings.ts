import type { AssetsPort } from './platform/system_ports';

/** The packaged ".env" asset as a key/value map, readable from anywhere once loaded. */
let loaded: ReadonlyMap<string, string> | undefined;

export const ENV_ASSET = '.env';

/** key=value lines split at "\n"; blank lines and lines starting with "#" are skipped. */
export function parseEnv(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    map.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return map;
}

/** The build shipped without a usable ".env": nothing a restart can fix, so start-up says so. */
export class EnvAssetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EnvAssetError';
  }
}

export async function loadEnv(assets: AssetsPort): Promise<void> {
  let text: string;
  try {
    text = await assets.loadText(ENV_ASSET);
  } catch (error) {
    throw new EnvAssetError(`the ${ENV_ASSET} asset cannot be read: ${String(error)}`, { cause: error });
  }
  if (text.trim() === '') throw new EnvAssetError(`the ${ENV_ASSET} asset is empty`);
  loaded = parseEnv(text);
}

export function isEnvLoaded(): boolean {
  return loaded !== undefined;
}

/** The value of an env key, or undefined when absent. Fails when the env is not loaded yet. */
export function envValue(key: string): string | undefined {
  if (!loaded) throw new Error('the env settings are not loaded');
  return loaded.get(key);
}

export function setEnvForTests(values: Record<string, string> | undefined): void {
  loaded = values ? new Map(Object.entries(values)) : undefined;
}

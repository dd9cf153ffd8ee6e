/** How the host carries traffic, chosen by VIMBEL_MODE, and the proxy ports people set up once. */

export type HostMode = 'device' | 'proxy';

export interface ModeSettings {
  mode: HostMode;
  socksPort: number;
  httpPort: number;
}

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const SOCKS_PORT_SETTING = 'VIMBEL_SOCKS_PORT';
export const HTTP_PORT_SETTING = 'VIMBEL_HTTP_PORT';

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port from 1 to 65535, not ${JSON.stringify(raw)}`);
  }
  return port;
}

/** Reads the mode and the ports; a bad value fails with the setting's name. */
export function modeSettings(env: NodeJS.ProcessEnv = process.env): ModeSettings {
  const raw = env.VIMBEL_MODE;
  // Taking over a machine's network must be asked for: proxy unless device is named.
  const mode = raw === undefined || raw === '' ? 'proxy' : raw;
  if (mode !== 'device' && mode !== 'proxy') {
    throw new Error(`VIMBEL_MODE must be "device" or "proxy", not ${JSON.stringify(raw)}`);
  }
  const socksPort = portSetting(env, SOCKS_PORT_SETTING, DEFAULT_SOCKS_PORT);
  const httpPort = portSetting(env, HTTP_PORT_SETTING, DEFAULT_HTTP_PORT);
  if (socksPort === httpPort) throw new Error(`${SOCKS_PORT_SETTING} and ${HTTP_PORT_SETTING} must differ`);
  return { mode, socksPort, httpPort };
}

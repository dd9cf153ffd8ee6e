/**
 * Pins the proxy server's address before whole-device rules go in. Once they are in, the core's own lookup
 * of the server's name would go to the system's resolver, and a local stub (systemd-resolved's 127.0.0.53)
 * sends its upstream query into the redirect, back to the core that waits for it.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { CoreName } from '../../../engine/profiles';

export type Lookup = (name: string) => Promise<{ address: string; family: number }[]>;

const systemLookup: Lookup = (name) => dnsLookup(name, { all: true });
const LOOKUP_LIMIT_MS = 5000;

export class ServerLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerLookupError';
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first server entry of the proxy outbound (`vnext` or `servers`), whose `address` the core dials. */
function serverEntry(outbound: Json): Json | null {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  for (const key of ['vnext', 'servers']) {
    const list = settings[key];
    if (Array.isArray(list) && isObject(list[0])) return list[0];
  }
  return null;
}

/**
 * The transports send the dialled address as the HTTP host where the link named none; with an address in
 * its place the name has to be written out, as each core reads it.
 */
function keepHostName(stream: Json, name: string, core: CoreName): void {
  const set = (key: string, field: string, value: unknown) => {
    const settings = isObject(stream[key]) ? stream[key] : {};
    if (settings[field] === undefined || settings[field] === '')
      stream[key] = { ...settings, [field]: value };
  };
  switch (stream.network) {
    case 'ws': {
      if (core === 'xray') set('wsSettings', 'host', name);
      else {
        const ws = isObject(stream.wsSettings) ? stream.wsSettings : {};
        const headers = isObject(ws.headers) ? ws.headers : {};
        if (!headers.Host) stream.wsSettings = { ...ws, headers: { ...headers, Host: name } };
      }
      break;
    }
    case 'http':
    case 'h2': {
      const http = isObject(stream.httpSettings) ? stream.httpSettings : {};
      if (!Array.isArray(http.host) || http.host.length === 0)
        stream.httpSettings = { ...http, host: [name] };
      break;
    }
    case 'httpupgrade':
      set('httpupgradeSettings', 'host', name);
      break;
    case 'xhttp':
      set('xhttpSettings', 'host', name);
      break;
    case 'grpc':
      set('grpcSettings', 'authority', name);
      break;
  }
  // TLS and REALITY already carry the name (the engine writes the dialled name as the server name).
  const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : null;
  if (stream.security === 'tls' && tls && !tls.serverName) stream.tlsSettings = { ...tls, serverName: name };
}

/** The configuration with the proxy server's name replaced by its address (the name kept where it is sent). */
export async function pinServerAddress(
  text: string,
  core: CoreName,
  proxyTag: string,
  lookup: Lookup = systemLookup,
): Promise<string> {
  const config = JSON.parse(text) as Json;
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  const outbound = outbounds.find((o): o is Json => isObject(o) && o.tag === proxyTag);
  const server = outbound ? serverEntry(outbound) : null;
  if (!outbound || !server || typeof server.address !== 'string') return text;
  const name = server.address;
  if (isIP(name) !== 0) return text;
  let addresses: { address: string; family: number }[];
  try {
    addresses = await Promise.race([
      lookup(name),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no answer in time')), LOOKUP_LIMIT_MS).unref(),
      ),
    ]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ServerLookupError(
      `cannot find the address of the server ${name} (${code ?? (error as Error).message})`,
    );
  }
  // IPv4 first: of the two, a machine's IPv6 is the likelier to be broken.
  const pick = addresses.find((a) => a.family === 4) ?? addresses[0];
  if (!pick) throw new ServerLookupError(`cannot find the address of the server ${name} (no address)`);
  server.address = pick.address;
  if (isObject(outbound.streamSettings)) {
    const stream = { ...outbound.streamSettings };
    keepHostName(stream, name, core);
    outbound.streamSettings = stream;
  }
  return JSON.stringify(config);
}

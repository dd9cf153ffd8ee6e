// The demo catalogue of the local stack: a few locations spread over the four demo servers on loopback.
import { randomUUID } from 'node:crypto';
import type { DemoLinks } from '../../demo/src/demo_servers';
import type { CatalogueEntry, CatalogueFile } from './types';

export type { DemoLinks };

export const DEMO_APP = 'vimbel';

type Protocol = keyof DemoLinks;

const PLACES: { id: string; countryCode: string; countryName: string; cityName: string; via: Protocol }[] = [
  { id: 'de-fra', countryCode: 'de', countryName: 'Germany', cityName: 'Frankfurt', via: 'vlessTcp' },
  { id: 'nl-ams', countryCode: 'nl', countryName: 'Netherlands', cityName: 'Amsterdam', via: 'vmessWs' },
  { id: 'jp-tyo', countryCode: 'jp', countryName: 'Japan', cityName: 'Tokyo', via: 'trojan' },
  { id: 'us-nyc', countryCode: 'us', countryName: 'United States', cityName: 'New York', via: 'shadowsocks' },
  { id: 'gb-lon', countryCode: 'gb', countryName: 'United Kingdom', cityName: 'London', via: 'vmessWs' },
  { id: 'sg-sin', countryCode: 'sg', countryName: 'Singapore', cityName: 'Singapore', via: 'vlessTcp' },
];

/** Where the host runs Xray: a location on its REALITY demo server, last in the regular list. */
const REALITY_PLACE = { id: 'fi-hel', countryCode: 'fi', countryName: 'Finland', cityName: 'Helsinki' };

/** Links of demo servers only some cores can reach. */
export interface ExtraDemoLinks {
  /** VLESS REALITY with XTLS Vision, served by Xray. */
  reality?: string;
}

/** First-day users get a shorter list, so the two variants are easy to tell apart. */
const FIRST_DAY = ['us-nyc', 'de-fra', 'jp-tyo'];

/**
 * The demo catalogue for app "vimbel" in the `catalogue import` file format, ready for
 * `startLocalBackend({ seed })`: six regular locations (sort 1..6) and a three-entry first-day list,
 * each pointing at one of the given links, and a seventh regular one on REALITY when its link is given.
 */
export function buildDemoCatalogue(links: DemoLinks, extra: ExtraDemoLinks = {}): CatalogueFile {
  const entry = (p: (typeof PLACES)[number], sort: number): CatalogueEntry => ({
    countryCode: p.countryCode,
    countryName: p.countryName,
    cityName: p.cityName,
    link: links[p.via],
    id: p.id,
    value: 0,
    signalStrength: 3,
    sort,
  });
  const regular = PLACES.map((p, i) => entry(p, i + 1));
  if (extra.reality) {
    regular.push({
      ...REALITY_PLACE,
      link: extra.reality,
      value: 0,
      signalStrength: 3,
      sort: regular.length + 1,
    });
  }
  const firstDay = FIRST_DAY.map((id, i) => entry(PLACES.find((p) => p.id === id)!, i + 1));
  return { [DEMO_APP]: { regular, firstDay } };
}

/**
 * Links of the same four kinds on 127.0.0.1 with fresh credentials, for `npm run backend` on its own:
 * they make a catalogue to browse; connecting needs the demo servers `npm start` runs.
 */
export function placeholderDemoLinks(basePort = 10801): DemoLinks {
  const vmess = {
    v: '2',
    ps: 'Demo VMess WS',
    add: '127.0.0.1',
    port: String(basePort + 1),
    id: randomUUID(),
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: '',
    path: '/demo',
    tls: '',
  };
  const ssUser = Buffer.from(`chacha20-ietf-poly1305:${randomUUID()}`).toString('base64url');
  return {
    vlessTcp: `vless://${randomUUID()}@127.0.0.1:${basePort}?encryption=none&security=none&type=tcp#Demo%20VLESS`,
    vmessWs: `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`,
    trojan: `trojan://${randomUUID()}@127.0.0.1:${basePort + 2}?security=tls&sni=localhost&allowInsecure=1&pcs=${'0'.repeat(64)}&type=tcp#Demo%20Trojan`,
    shadowsocks: `ss://${ssUser}@127.0.0.1:${basePort + 3}#Demo%20Shadowsocks`,
  };
}

// Small builders for link vectors in unit tests.
import { type CoreName, type JsonObject, parseShareLink, ShareLinkError } from '../index';

export const UUID = '27848739-7e62-4138-9fd3-098a63964b6b';
/** A VLESS encryption in the form Xray loads: mode, handshake, one X25519 public key. */
export const VLESS_ENCRYPTION = 'mlkem768x25519plus.native.0rtt.XmDJMLl_IvvZMAKYoajRuRWpNAQMl5Z8GwPn0HsbTG4';

export const b64 = (text: string) => Buffer.from(text).toString('base64');
export const b64url = (text: string) => Buffer.from(text).toString('base64url');

export function vmessLink(fields: Record<string, unknown>, encode: (s: string) => string = b64): string {
  return `vmess://${encode(JSON.stringify({ v: '2', add: 'example.com', port: '443', id: UUID, aid: '0', ...fields }))}`;
}

export interface Parsed {
  remark: string;
  config: JsonObject;
  // biome-ignore lint/suspicious/noExplicitAny: tests look into the JSON freely
  outbound: any;
}

export function parse(link: string, core: CoreName = 'xray'): Parsed {
  const { remark, config } = parseShareLink(link, { core });
  const json = JSON.parse(config);
  return { remark, config: json, outbound: json.outbounds[0] };
}

/** The error a link fails with, or undefined when it parses. */
export function failure(link: string, core: CoreName = 'xray'): ShareLinkError | undefined {
  try {
    parseShareLink(link, { core });
    return undefined;
  } catch (error) {
    if (error instanceof ShareLinkError) return error;
    throw error;
  }
}

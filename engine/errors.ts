/** Why a share link could not be turned into a configuration. */
export type ShareLinkErrorCode =
  | 'invalid_url'
  | 'bad_encoding'
  | 'bad_base64'
  | 'bad_json'
  | 'bad_host'
  | 'bad_port'
  | 'no_user_id'
  | 'bad_user_id'
  | 'no_password'
  | 'bad_value'
  | 'unknown_cipher'
  | 'unsupported'
  | 'own_listener';

/**
 * The one error type the engine throws for a bad link. Its message is a single readable sentence that may
 * name a field, a transport or the server's host, but never a user id, password or key from the link.
 */
export class ShareLinkError extends Error {
  readonly code: ShareLinkErrorCode;

  constructor(code: ShareLinkErrorCode, message: string) {
    super(message);
    this.name = 'ShareLinkError';
    this.code = code;
  }
}

export function invalidUrl(): ShareLinkError {
  return new ShareLinkError('invalid_url', 'url is invalid');
}

export function badPort(): ShareLinkError {
  return new ShareLinkError('bad_port', 'port must be a whole number from 1 to 65535');
}

export function unsupported(coreTitle: string, feature: string): ShareLinkError {
  return new ShareLinkError('unsupported', `this core (${coreTitle}) does not support ${feature}`);
}

/** The link's server is one of the tunnel's own local ports: the core would connect to itself without end. */
export function ownListener(server: string): ShareLinkError {
  return new ShareLinkError(
    'own_listener',
    `the server ${server} is this tunnel's own local proxy port; the tunnel would connect to itself`,
  );
}

/** Quotes a non-secret value from a link for a message, short and printable. */
export function quote(value: string): string {
  const cleaned = value.replace(/[^\x20-\x7e]/g, '?');
  return JSON.stringify(cleaned.length > 40 ? `${cleaned.slice(0, 40)}…` : cleaned);
}

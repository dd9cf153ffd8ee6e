/**
 * Share links carry credentials (ids, passwords, keys). Anything that leaves the app for a log or a crash
 * report goes through here first.
 */
const LINK = /\b(?:vmess|vless|trojan|ss|socks5?|hysteria2?|tuic):\/\/[^\s"'<>`]*/gi;

export const REDACTED_LINK = '<share link>';

export function redactLinks(text: string): string {
  return text.replace(LINK, REDACTED_LINK);
}

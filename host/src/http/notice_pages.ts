import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppLocalizations } from '../../../app/src/l10n/l10n';
import { isRightToLeft, lookupAppLocalizations, resolveLanguage } from '../../../app/src/l10n/l10n';

/**
 * The host's own pages, which a browser shows instead of the app: the address without this run's token, a path
 * that names nothing, an app not built yet. They speak the browser's language with the app's texts and look
 * like the notices the app itself shows (the app's fonts and logo sit behind the token, so the logo is inline).
 * No part of the request is ever written into them.
 */
export type NoticeKind = 'locked' | 'not-found' | 'not-built';

/** The browser's languages from Accept-Language, most wanted first; malformed entries are dropped. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  const entries: { tag: string; q: number; order: number }[] = [];
  header
    .split(',')
    .slice(0, 32)
    .forEach((part, order) => {
      const [tag, ...parameters] = part.trim().split(';');
      if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag ?? '')) return;
      const weight = parameters.find((p) => /^\s*q=/.test(p));
      const q =
        weight === undefined ? 1 : Number(/^\s*q=([01](\.\d{0,3})?)\s*$/.exec(weight)?.[1] ?? Number.NaN);
      if (!Number.isFinite(q) || q <= 0 || q > 1) return;
      entries.push({ tag: tag as string, q, order });
    });
  return entries.sort((a, b) => b.q - a.q || a.order - b.order).map((e) => e.tag);
}

/**
 * The texts for a request, chosen as the app chooses its language. A request that names no language at all
 * comes from a program (curl), not a browser: English.
 */
export function noticeTexts(acceptLanguage: string | undefined): AppLocalizations {
  if (acceptLanguage === undefined) return lookupAppLocalizations('en');
  return lookupAppLocalizations(resolveLanguage(acceptedLanguages(acceptLanguage)));
}

let logo: string | null | undefined;
function logoDataUrl(): string | null {
  if (logo === undefined) {
    try {
      const file = join(import.meta.dirname, '..', '..', '..', 'app', 'assets', 'logo.png');
      logo = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch {
      logo = null;
    }
  }
  return logo;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The same look as the app's window notices: dark theme colours, a centred column, the command in a box.
const STYLE = `html{color-scheme:dark}
body{box-sizing:border-box;margin:0;min-height:100vh;min-height:100dvh;display:flex;flex-direction:column;
align-items:center;justify-content:center;gap:16px;padding:24px 16px;text-align:center;
font-family:Manrope,system-ui,sans-serif;background:#131318;color:#e4e1e9}
main{display:contents}
h1{margin:8px 0 0;max-width:32rem;font:800 22px/1.3 Manrope,system-ui,sans-serif}
p{margin:0;max-width:32rem;font:400 16px/1.5 Manrope,system-ui,sans-serif;color:#c7c5d0}
code{display:inline-block;box-sizing:border-box;max-width:100%;overflow-wrap:anywhere;padding:8px 16px;border-radius:12px;
font:600 16px/1.4 ui-monospace,monospace;color:#e4e1e9;background:#282830}
a{display:inline-block;padding:10px 24px;border-radius:12px;font:600 14px/20px Manrope,system-ui,sans-serif;
color:#28296c;background:#c0c1ff;text-decoration:none}
a:focus-visible{outline:3px solid #e4e1e9;outline-offset:2px}`;

/** The whole page of one notice in the request's language. */
export function noticePage(kind: NoticeKind, acceptLanguage: string | undefined): string {
  const texts = noticeTexts(acceptLanguage);
  const language = texts.localeName;
  const parts: string[] = [];
  if (kind === 'locked') {
    parts.push(
      `<h1>${escapeHtml(texts.lockedTitle)}</h1>`,
      `<p>${escapeHtml(texts.lockedHint)}</p>`,
      '<code dir="ltr">http://127.x.y.z:PORT/?token=…</code>',
    );
  } else if (kind === 'not-found') {
    parts.push(`<h1>${escapeHtml(texts.notFoundTitle)}</h1>`, `<a href="/">${escapeHtml(texts.openApp)}</a>`);
  } else {
    parts.push(
      `<h1>${escapeHtml(texts.notBuiltTitle)}</h1>`,
      `<p>${escapeHtml(texts.notBuiltHint)}</p>`,
      '<code dir="ltr">npm run build</code>',
    );
  }
  const image = logoDataUrl();
  const logoTag = image ? `<img src="${image}" width="72" height="72" alt="${escapeHtml(texts.logo)}">` : '';
  return `<!doctype html><html lang="${language}" dir="${isRightToLeft(language) ? 'rtl' : 'ltr'}"><head>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vimbel Proxy</title><style>${STYLE}</style></head>
<body><main>${logoTag}${parts.join('')}</main></body></html>`;
}

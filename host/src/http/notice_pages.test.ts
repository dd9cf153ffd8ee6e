import { describe, expect, it } from 'vitest';
import { acceptedLanguages, noticePage } from './notice_pages';

const attributes = (page: string) => /<html lang="(\w+)" dir="(\w+)">/.exec(page)?.slice(1);
const heading = (page: string) => /<h1>(.*?)<\/h1>/.exec(page)?.[1];

describe('the host’s notice pages', () => {
  it.each([
    ['fa-IR,fa;q=0.9,en;q=0.8', 'fa', 'rtl', 'نشانی\u200cای را که npm start چاپ کرد باز کنید'],
    ['de-DE,fr;q=0.7,en;q=0.9', 'en', 'ltr', 'Open the address that npm start printed'],
    ['fr-CA', 'fr', 'ltr', 'Ouvrez l’adresse affichée par npm start'],
    // No language the app speaks: Arabic, as in the app; no header at all is a program, not a browser.
    ['de-DE', 'ar', 'rtl', 'افتح العنوان الذي طبعه npm start'],
    ['', 'ar', 'rtl', 'افتح العنوان الذي طبعه npm start'],
    [undefined, 'en', 'ltr', 'Open the address that npm start printed'],
  ])('speak the browser’s language (%s): %s, %s', (header, lang, dir, title) => {
    const page = noticePage('locked', header);
    expect(attributes(page)).toEqual([lang, dir]);
    expect(heading(page)).toBe(title);
  });

  it.each([
    ['locked', 'Open the address that npm start printed', 'http://127.x.y.z:PORT/?token=…'],
    ['not-found', 'This page does not exist', 'href="/"'],
    ['not-built', 'The app is not built yet', 'npm run build'],
  ] as const)('the %s page says what to do', (kind, title, what) => {
    const page = noticePage(kind, 'en');
    expect(heading(page)).toBe(title);
    expect(page).toContain(what);
    expect(page).toMatch(
      /<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" width="72" height="72" alt="[^"]+">/,
    );
  });

  it.each([
    ['weights, then order', 'en;q=0.5, fr, fa;q=0.8', ['fr', 'fa', 'en']],
    [
      'entries that are no language tags, or weigh nothing',
      'x<script>, en;q=0, *;q=0.5, fa;q=abc, fr',
      ['fr'],
    ],
    ['an empty header', '', []],
  ])('read Accept-Language by %s', (_name, header, expected) => {
    expect(acceptedLanguages(header)).toEqual(expected);
  });

  it('write nothing of the request into the page', () => {
    const page = noticePage('not-found', '<script>alert(1)</script>, fa;q=0.5');
    expect(page).not.toContain('<script');
    expect(attributes(page)).toEqual(['fa', 'rtl']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvForTests } from '../env_settings';
import { localState as faqState } from '../views/faq_view';
import { localState as termsState } from '../views/terms_view';
import { replaceOnLinkClick, WEB_URL_MISSING_MESSAGE, type WebPageView, webPageUrl } from './web_page_view';
import '../views/faq_view';
import '../views/privacy_policy_view';
import '../views/terms_view';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(tag: 'faq-view' | 'terms-view' | 'privacy-policy-view'): Promise<WebPageView> {
  const page = document.createElement(tag);
  document.body.append(page);
  await page.updateComplete;
  const inner = page.shadowRoot!.querySelector('web-page-view')!;
  await inner.updateComplete;
  return inner;
}

function shown(view: WebPageView): 'web view' | 'indicator' {
  const frame = view.shadowRoot!.querySelector('iframe')!;
  const spinner = view.shadowRoot!.querySelector('md-circular-progress');
  if (spinner) {
    expect(frame.classList.contains('hidden')).toBe(true);
    return 'indicator';
  }
  expect(frame.classList.contains('hidden')).toBe(false);
  return 'web view';
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setEnvForTests({ WEB_URL: 'http://127.0.0.1:9/site' });
});

afterEach(async () => {
  document.body.replaceChildren();
  await flush();
  setEnvForTests(undefined);
  vi.restoreAllMocks();
});

describe('webPageUrl', () => {
  it.each([
    ['http://127.0.0.1:9/site', '/faq', 'http://127.0.0.1:9/site/faq'],
    ['http://127.0.0.1:9/site/', '/faq', 'http://127.0.0.1:9/site//faq'],
    ['https://example.org', '/privacy-policy', 'https://example.org/privacy-policy'],
  ])('%s with %s loads %s', (base, path, expected) => {
    setEnvForTests({ WEB_URL: base });
    expect(webPageUrl(path)?.href).toBe(expected);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['without a scheme', 'example.org/site'],
    ['a script URL', 'javascript:alert(1)//'],
    ['a data URL', 'data:text/html,hi'],
  ])('gives none when WEB_URL is %s', (_name, base) => {
    setEnvForTests(base === undefined ? {} : { WEB_URL: base });
    expect(webPageUrl('/faq')).toBeNull();
  });
});

describe('web information pages', () => {
  it.each([
    ['faq-view', 'FAQ', 'http://127.0.0.1:9/site/faq'],
    ['terms-view', 'Terms of Service', 'http://127.0.0.1:9/site/terms'],
    ['privacy-policy-view', 'Privacy Policy', 'http://127.0.0.1:9/site/privacy-policy'],
  ] as const)('%s is titled %j and loads %s', async (tag, title, url) => {
    const view = await open(tag);
    expect(view.shadowRoot!.querySelector('h1')!.textContent).toBe(title);
    expect(view.shadowRoot!.querySelector('iframe')!.getAttribute('src')).toBe(url);
  });

  it('follows the progress reports 10, 60, 100: web view, indicator, web view', async () => {
    const view = await open('faq-view');
    const report = view.controller.navigationDelegate.onProgress!;
    report(100);
    await view.updateComplete;
    expect(shown(view)).toBe('web view');
    const seen: string[] = [];
    for (const progress of [10, 60, 100]) {
      report(progress);
      await view.updateComplete;
      seen.push(shown(view));
    }
    expect(seen).toEqual(['indicator', 'indicator', 'web view']);
  });

  it('reports progress 0 when the frame starts loading and 100 on its load event', async () => {
    const view = await open('terms-view');
    expect(termsState.isLoading.value).toBe(true);
    view.shadowRoot!.querySelector('iframe')!.dispatchEvent(new Event('load'));
    expect(termsState.isLoading.value).toBe(false);
    await view.updateComplete;
    expect(shown(view)).toBe('web view');
  });

  it('drops the loading flag when the page closes and starts with false when opened again', async () => {
    const first = await open('faq-view');
    expect(faqState.isLoading.value).toBe(true);
    document.body.replaceChildren();
    await flush();
    expect(faqState.isLoading.isCreated).toBe(false);

    const page = document.createElement('faq-view');
    document.body.append(page);
    const seenOnCreate = faqState.isLoading.peek();
    expect(seenOnCreate).toBe(false);
    await page.updateComplete;
    const second = page.shadowRoot!.querySelector('web-page-view')!;
    expect(second).not.toBe(first);
    expect(second.controller).not.toBe(first.controller);
  });

  it('ignores reports of a closed page', async () => {
    const view = await open('faq-view');
    const frame = view.shadowRoot!.querySelector('iframe')!;
    document.body.replaceChildren();
    await flush();
    frame.dispatchEvent(new Event('load'));
    expect(faqState.isLoading.isCreated).toBe(false);
  });

  it('shows a short message instead of the web view when WEB_URL has no scheme', async () => {
    setEnvForTests({ WEB_URL: 'example.org' });
    const view = await open('privacy-policy-view');
    expect(view.shadowRoot!.querySelector('iframe')).toBeNull();
    expect(view.shadowRoot!.querySelector('.message')!.textContent).toBe(WEB_URL_MISSING_MESSAGE);
  });
});

describe('links inside a watched document', () => {
  it.each([
    ['a plain link', { href: 'http://127.0.0.1:9/site/terms' }, {}, true],
    ['a link to a new window', { href: 'http://127.0.0.1:9/site/terms', target: '_blank' }, {}, true],
    ['a link to the top page', { href: 'http://127.0.0.1:9/site/terms', target: '_top' }, {}, true],
    ['a mail link', { href: 'mailto:help@example.org' }, {}, false],
    ['a download', { href: 'http://127.0.0.1:9/site/terms.pdf', download: '' }, {}, false],
    ['a jump within the document', { href: 'http://127.0.0.1:9/site/faq#q2' }, {}, false],
    ['a click with Ctrl held', { href: 'http://127.0.0.1:9/site/terms' }, { ctrlKey: true }, false],
  ])('%s (%j, keys %j) replaces the document: %s', (_name, attributes, keys, replaced) => {
    const replace = vi.fn();
    const inner = { location: { href: 'http://127.0.0.1:9/site/faq', replace } } as unknown as Window;
    const link = document.createElement('a');
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    document.body.append(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...keys });
    link.addEventListener('click', (event) => {
      replaceOnLinkClick(inner, event);
      event.preventDefault();
    });
    link.dispatchEvent(click);
    expect(replace.mock.calls).toEqual(replaced ? [[attributes.href]] : []);
  });
});

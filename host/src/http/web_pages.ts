/** The operator's three web pages, as small local demo documents. */

const PAGES: Record<string, { title: string; body: string }> = {
  faq: {
    title: 'FAQ',
    body: `<h2>What does Vimbel Proxy do?</h2><p>It connects you to a server location with one tap and sends your traffic through it.</p>
<h2>Why do I see ads?</h2><p>Ads pay for the servers during the first day after installing the app.</p>
<h2>How do I get more time?</h2><p>Tap Add Time on the home screen.</p>`,
  },
  terms: {
    title: 'Terms of Service',
    body: `<p>This is a local demonstration of the terms of service. Use the service lawfully and do not abuse the servers.</p>
<p>The service is provided as is, without warranty.</p>`,
  },
  'privacy-policy': {
    title: 'Privacy Policy',
    body: `<p>This is a local demonstration of the privacy policy. The app reports anonymous usage events and crash reports
to help improve it. It keeps no record of the sites you visit.</p>`,
  },
};

/** The names of the pages, each served at /web/NAME. */
export const WEB_PAGES = Object.keys(PAGES);

export function webPage(name: string): string | null {
  const page = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined;
  if (!page) return null;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title><style>body{font-family:sans-serif;margin:24px;line-height:1.5;background:#131318;color:#e4e1e9}</style></head>
<body><h1>${page.title}</h1>${page.body}</body></html>`;
}

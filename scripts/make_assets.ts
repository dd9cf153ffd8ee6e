/**
 * Draws the app's own artwork as SVG and renders it to PNG in headless Chromium:
 * app/assets/logo.png, map.png, power_button_bg.png, and the browser tab's icon app/public/favicon.ico.
 * Run: npx tsx scripts/make_assets.ts
 */

import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/chromium';

const out = (name: string) => fileURLToPath(new URL(`../app/assets/${name}`, import.meta.url));
const publicOut = (name: string) => fileURLToPath(new URL(`../app/public/${name}`, import.meta.url));

/** An .ico holding PNG images (what browsers read), one directory entry per size. */
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** A shield in the seed's violet with a bright "V" cut through it. */
function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#9a9bf0"/><stop offset="1" stop-color="#4b3fc4"/>
    </linearGradient>
    <linearGradient id="v" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dcdcff"/>
    </linearGradient>
  </defs>
  <path d="M50 5 88 19v27c0 24-16 41-38 49C28 87 12 70 12 46V19z" fill="url(#g)"/>
  <path d="M50 5 88 19v27c0 24-16 41-38 49z" fill="#000" opacity="0.12"/>
  <path d="M29 32h12l9 25 9-25h12L55 72H45z" fill="url(#v)"/>
</svg>`;
}

/** The face of the power button: a deep violet disc with soft rings and a highlight. */
function powerButtonSvg(size: number): string {
  const rings = [0.92, 0.78, 0.64]
    .map(
      (r, i) =>
        `<circle cx="50" cy="50" r="${r * 50}" fill="none" stroke="#8f8ff0" stroke-opacity="${0.1 + i * 0.05}" stroke-width="0.8"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="b" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#3b3a78"/><stop offset="0.7" stop-color="#23224a"/><stop offset="1" stop-color="#17162f"/>
    </radialGradient>
    <radialGradient id="h" cx="0.5" cy="0.15" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="50" cy="50" r="50" fill="url(#b)"/>
  ${rings}
  <ellipse cx="50" cy="26" rx="34" ry="20" fill="url(#h)"/>
</svg>`;
}

/** A tiny deterministic generator, so the map comes out the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A dotted world of loose land blobs, fading towards the top so text above stays readable. */
function mapSvg(width: number, height: number): string {
  // Land as ellipses in a 0..1 frame: rough continents, not a real map.
  const land: [number, number, number, number][] = [
    [0.2, 0.32, 0.13, 0.12],
    [0.26, 0.5, 0.06, 0.1],
    [0.3, 0.7, 0.06, 0.14],
    [0.48, 0.3, 0.07, 0.08],
    [0.52, 0.55, 0.08, 0.16],
    [0.66, 0.3, 0.16, 0.12],
    [0.72, 0.48, 0.07, 0.08],
    [0.84, 0.72, 0.07, 0.06],
    [0.12, 0.2, 0.06, 0.05],
    [0.58, 0.16, 0.1, 0.05],
  ];
  const inLand = (x: number, y: number) =>
    land.some(([cx, cy, rx, ry]) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  const next = random(7374);
  const step = 16;
  const dots: string[] = [];
  for (let y = step / 2; y < height; y += step) {
    for (let x = step / 2; x < width; x += step) {
      if (!inLand(x / width, y / height)) continue;
      const r = 2.2 + next() * 1.6;
      const o = (0.25 + next() * 0.45).toFixed(2);
      dots.push(`<circle cx="${x}" cy="${y}" r="${r.toFixed(1)}" fill="#8d8ef0" fill-opacity="${o}"/>`);
    }
  }
  const pins = [
    [0.21, 0.3],
    [0.5, 0.29],
    [0.68, 0.33],
    [0.53, 0.58],
    [0.3, 0.68],
    [0.83, 0.71],
  ]
    .map(
      ([x, y]) =>
        `<circle cx="${x * width}" cy="${y * height}" r="14" fill="#c1c1ff" fill-opacity="0.18"/><circle cx="${x * width}" cy="${y * height}" r="6" fill="#c1c1ff"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.45" stop-color="#fff" stop-opacity="1"/>
    </linearGradient>
    <mask id="m"><rect width="${width}" height="${height}" fill="url(#fade)"/></mask>
  </defs>
  <g mask="url(#m)">${dots.join('')}${pins}</g>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const draw = async (svgText: string, width: number, height: number) => {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svgText}</body></html>`);
      return page.locator('svg').screenshot({ omitBackground: true });
    };
    const render = async (name: string, svgText: string, width: number, height: number) => {
      await writeFile(out(name), await draw(svgText, width, height));
      console.log(`${name} ${width}×${height}`);
    };
    const icons = [];
    for (const size of [32, 64]) icons.push({ size, png: await draw(logoSvg(size), size, size) });
    await writeFile(publicOut('favicon.ico'), icoOf(icons));
    console.log('favicon.ico 32, 64');
    await render('logo.png', logoSvg(300), 300, 300);
    await render('power_button_bg.png', powerButtonSvg(600), 600, 600);
    await render('map.png', mapSvg(1200, 900), 1200, 900);
  } finally {
    await browser.close();
  }
}

await main();

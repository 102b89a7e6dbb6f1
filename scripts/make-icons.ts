/**
 * Draws the app's icons from one SVG mark and writes them under `public/`: the favicon (SVG and a
 * 32 px PNG), the home-screen icons of the web app manifest (192 and 512 px, and a 512 px maskable
 * one whose mark stays inside the central safe zone) and the 180 px touch icon.
 *
 * The PNGs are committed; run `npx tsx scripts/make-icons.ts` again only when the mark changes. It
 * renders in Debian's Chromium, the same browser the tests use.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const GREEN = '#14532d';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The shell's app mark: "VESK" in white on the shell's green; `inset` shrinks it for maskable icons. */
function markSvg(options: { rounded: boolean; inset: number }): string {
  const radius = options.rounded ? 96 : 0;
  const scale = 1 - options.inset * 2;
  const offset = 256 * options.inset * 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${radius}" fill="${GREEN}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <rect x="64" y="332" width="384" height="28" rx="14" fill="#86efac"/>
    <text x="256" y="300" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
      font-weight="700" font-size="150" letter-spacing="6" fill="#ffffff">VESK</text>
  </g>
</svg>
`;
}

const outputs = [
  { file: 'favicon-32.png', size: 32, rounded: true, inset: 0 },
  { file: 'icons/icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'icons/icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'icons/icon-maskable-512.png', size: 512, rounded: false, inset: 0.1 },
  { file: 'icons/apple-touch-icon-180.png', size: 180, rounded: false, inset: 0 },
];

async function main(): Promise<void> {
  const publicDir = join(root, 'public');
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  writeFileSync(join(publicDir, 'favicon.svg'), markSvg({ rounded: true, inset: 0 }));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const output of outputs) {
      const page = await browser.newPage({ viewport: { width: output.size, height: output.size } });
      const svg = markSvg(output);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" ` +
          `width="${output.size}" height="${output.size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete === true);
      const png = await page.screenshot({ omitBackground: true });
      const target = join(publicDir, output.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      await page.close();
      console.log(`wrote public/${output.file}`);
    }
  } finally {
    await browser.close();
  }
}

void main();

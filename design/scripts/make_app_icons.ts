// Makes the installed app's icons from the brand mark (the circle of the logo) as PNG at the
// sizes Android asks a web app for: "any" icons with the round mark on a clear ground, and
// maskable ones on a full brand-coloured square with the figures inside the safe circle (the
// inner 80%) that every launcher's mask keeps.
// Run once from the repository root: npx tsx design/scripts/make_app_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { argbToCss, TovinColors } from '../src/tokens/colors';

const logo = fileURLToPath(new URL('../assets/brand/logo-ko-horizontal.svg', import.meta.url));
const out = fileURLToPath(new URL('../../app/public/icons/', import.meta.url));

/** The mark's shapes, drawn on a 64 × 64 grid: everything of the logo before the wordmark. */
function markShapes(): string {
  const svg = readFileSync(logo, 'utf8');
  const body = /<svg[^>]*>(.*?)<g transform/s.exec(svg)?.[1];
  if (!body?.includes('<circle')) throw new Error(`app icons: no mark found in ${logo}`);
  return body;
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const shapes = markShapes();
// The figures only (the first circle is the round ground the maskable square replaces).
const figures = shapes.replace(/^<circle[^>]*\/>/, '');
const any = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shapes}</svg>`;
// The figures span about 41 of the 64 units; at 0.8 scale they sit well inside the safe circle.
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
  `<rect width="64" height="64" fill="${argbToCss(TovinColors.brand)}"/>` +
  `<g transform="translate(32 32) scale(0.8) translate(-32 -32)">${figures}</g></svg>`;

mkdirSync(out, { recursive: true });
const written: [string, Buffer][] = [
  ['icon-192.png', png(any, 192)],
  ['icon-512.png', png(any, 512)],
  ['maskable-192.png', png(maskable, 192)],
  ['maskable-512.png', png(maskable, 512)],
  // Shown by iOS and some launchers when they pin the page.
  ['apple-touch-icon-180.png', png(maskable, 180)],
];
for (const [name, body] of written) {
  writeFileSync(join(out, name), body);
  console.log(`app icons: wrote ${name} (${String(body.length)} bytes)`);
}

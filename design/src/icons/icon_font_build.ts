// Build time only (Node): Material Symbols Rounded cut down to the glyphs in tovin_glyphs, for
// the Vite build and dev server of the pages that draw icons. The whole font is 5.4 MB; the cut
// keeps every fill, weight and optical size the app draws with and weighs a few tens of kB.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import type { Plugin } from 'vite';
import {
  subsetTrueType,
  toTrueType,
  toWoff2,
  type VariationAxes,
} from '../theme/font_tools_build.ts';
import { glyphCodePoints } from './tovin_glyphs.ts';

const require = createRequire(import.meta.url);
const sourceFont = require.resolve('material-symbols/material-symbols-rounded.woff2');
const sourceVersion = (require('material-symbols/package.json') as { version: string }).version;

/** Where the cut font is written; the stylesheet in theme/icon_font.css points here. */
export const iconFontPath = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../assets/fonts/generated/material-symbols-rounded.woff2',
);

// Only the grade is pinned (the app draws grade 0); weights 400 to 700 are all drawn.
const variationAxes: VariationAxes = { GRAD: 0, wght: { min: 400, max: 700 } };

export class IconFontError extends Error {
  override readonly name = 'IconFontError';
}

export { toTrueType };

/** The glyph a font draws for a text, or null when it takes more than one glyph (or none). */
function glyphOf(font: hb.Font, text: string): number | null {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  const first = glyphs[0];
  return glyphs.length === 1 && first !== undefined && first.codepoint !== 0
    ? first.codepoint
    : null;
}

function fontOf(sfnt: Uint8Array): hb.Font {
  const bytes = sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength);
  return new hb.Font(new hb.Face(new hb.Blob(bytes as ArrayBuffer)));
}

/** The first code point at which the font draws the glyph, for the fault message. */
function codePointOf(font: hb.Font, face: hb.Face, glyph: number): number | undefined {
  return Array.from(face.collectUnicodes()).find(
    (cp) => cp >= 0xe000 && glyphOf(font, String.fromCodePoint(cp)) === glyph,
  );
}

/**
 * Fails unless every listed code point draws the glyph its name's ligature draws in the font,
 * naming each glyph that is missing or has another code point (and the code point it has).
 */
export function checkGlyphs(sfnt: Uint8Array, glyphs: Readonly<Record<string, number>>): void {
  const bytes = sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength);
  const face = new hb.Face(new hb.Blob(bytes as ArrayBuffer));
  const font = new hb.Font(face);
  const faults: string[] = [];
  for (const [name, codePoint] of Object.entries(glyphs)) {
    const byName = glyphOf(font, name);
    if (byName === null) {
      faults.push(`${name}: no such glyph in the font`);
    } else if (byName !== glyphOf(font, String.fromCodePoint(codePoint))) {
      const right = codePointOf(font, face, byName);
      faults.push(
        `${name}: its code point is 0x${right?.toString(16) ?? '?'}, not 0x${codePoint.toString(16)}`,
      );
    }
  }
  if (faults.length > 0) {
    throw new IconFontError(`icon font: ${faults.join('; ')}`);
  }
}

/** The font (WOFF2 or TrueType bytes) cut to the glyphs, as WOFF2, after checking both sides. */
export async function subsetIconFont(
  source: Uint8Array,
  glyphs: Readonly<Record<string, number>>,
): Promise<Buffer> {
  const sfnt = await toTrueType(source);
  checkGlyphs(sfnt, glyphs);
  const text = String.fromCodePoint(...Object.values(glyphs));
  const cut = await subsetTrueType(sfnt, text, variationAxes);
  // The cut must still draw every glyph by its code point.
  const font = fontOf(cut);
  const lost = Object.entries(glyphs).filter(
    ([, cp]) => glyphOf(font, String.fromCodePoint(cp)) === null,
  );
  if (lost.length > 0) {
    throw new IconFontError(`icon font: the cut lost ${lost.map(([n]) => n).join(', ')}`);
  }
  return toWoff2(cut);
}

/**
 * Writes the cut font unless the one on disk was made from the same glyphs and source font.
 * Returns whether it wrote.
 */
export async function ensureIconFont(
  glyphs: Readonly<Record<string, number>> = glyphCodePoints,
  out: string = iconFontPath,
): Promise<boolean> {
  const stamp = createHash('sha256')
    .update(JSON.stringify({ glyphs, sourceVersion, variationAxes }))
    .digest('hex');
  const stampPath = `${out}.stamp`;
  try {
    if (readFileSync(stampPath, 'utf8') === stamp) {
      readFileSync(out);
      return false;
    }
  } catch {
    // No font yet, or no stamp: make it.
  }
  const font = await subsetIconFont(readFileSync(sourceFont), glyphs);
  mkdirSync(dirname(out), { recursive: true });
  // Builds may run side by side: each writes its own file and renames it into place.
  const partial = `${out}.${String(process.pid)}.partial`;
  writeFileSync(partial, font);
  renameSync(partial, out);
  writeFileSync(stampPath, stamp);
  return true;
}

/**
 * Glyph names the built code passes as literals (`glyph: "name"` in its props) that the list
 * lacks. The type checker refuses them too; this keeps a build without it from shipping blanks.
 */
export function unlistedGlyphs(
  code: string,
  glyphs: Readonly<Record<string, number>> = glyphCodePoints,
): string[] {
  const names = [...code.matchAll(/\bglyph:\s*["'`]([a-z0-9][a-z0-9_]*)["'`]/g)].map(
    (m) => m[1] ?? '',
  );
  return [...new Set(names)].filter((n) => !Object.hasOwn(glyphs, n)).sort();
}

/**
 * The Vite plugin: the cut font is on disk before any stylesheet asks for it, and the build
 * stops on a glyph its code draws that the cut lacks.
 */
export function tovinIconFont(): Plugin {
  return {
    name: 'tovin-icon-font',
    async buildStart() {
      await ensureIconFont();
    },
    generateBundle(_options, bundle) {
      const missing = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') for (const n of unlistedGlyphs(file.code)) missing.add(n);
      }
      if (missing.size > 0) {
        this.error(
          `icon font: the code draws ${[...missing].join(', ')}, not listed in tovin_glyphs.ts`,
        );
      }
    },
  };
}

// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  IconFontError,
  checkGlyphs,
  ensureIconFont,
  subsetIconFont,
  toTrueType,
  unlistedGlyphs,
} from './icon_font_build';
import { glyphCodePoints } from './tovin_glyphs';

const source = readFileSync(
  createRequire(import.meta.url).resolve('material-symbols/material-symbols-rounded.woff2'),
);
let sourceSfnt: Buffer;

/** Whether the font draws a real glyph (not .notdef) for the code point. */
function draws(sfnt: Buffer, codePoint: number): boolean {
  const bytes = sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength);
  const font = new hb.Font(new hb.Face(new hb.Blob(bytes as ArrayBuffer)));
  const buffer = new hb.Buffer();
  buffer.addText(String.fromCodePoint(codePoint));
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().every((g) => g.codepoint !== 0);
}

beforeAll(async () => {
  sourceSfnt = await toTrueType(source);
});

describe('the icon font cut', () => {
  it('draws every glyph of the app and nothing else, in a small part of the whole', async () => {
    const cut = await toTrueType(await subsetIconFont(source, glyphCodePoints));
    for (const cp of Object.values(glyphCodePoints)) expect(draws(cut, cp)).toBe(true);
    // alarm and face are in the whole font, not in the app.
    for (const cp of [0xe855, 0xe87c]) {
      expect(draws(sourceSfnt, cp)).toBe(true);
      expect(draws(cut, cp)).toBe(false);
    }
    expect(cut.length).toBeLessThan(source.length / 20);
  });

  it.each([
    ['a name the font lacks', { no_such_glyph: 0xe145 }, /no_such_glyph: no such glyph/],
    [
      'a code point of another glyph',
      { call: 0xe0b1 },
      /call: its code point is 0xe0b0, not 0xe0b1/,
    ],
    ['a code point the font lacks', { call: 0 }, /call: its code point is 0xe0b0, not 0x0/],
  ])('refuses %s', (_case, glyphs, message) => {
    expect(() => checkGlyphs(sourceSfnt, glyphs)).toThrow(IconFontError);
    expect(() => checkGlyphs(sourceSfnt, glyphs)).toThrow(message);
  });

  it('names every faulty glyph at once and passes the right ones', () => {
    expect(() => checkGlyphs(sourceSfnt, { add: 0xe145, call: 0xe0b1, nope: 0xe145 })).toThrow(
      /call: .*; nope: /,
    );
    expect(() => checkGlyphs(sourceSfnt, glyphCodePoints)).not.toThrow();
  });

  it('is made again only when the glyphs change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-icon-font-'));
    try {
      const out = join(dir, 'generated', 'icons.woff2');
      expect(await ensureIconFont({ add: 0xe145 }, out)).toBe(true);
      const first = statSync(out).size;
      expect(await ensureIconFont({ add: 0xe145 }, out)).toBe(false);
      expect(await ensureIconFont({ add: 0xe145, call: 0xe0b0 }, out)).toBe(true);
      expect(statSync(out).size).toBeGreaterThan(first);
      // A font removed by hand is made again even with a matching stamp.
      rmSync(out);
      expect(await ensureIconFont({ add: 0xe145, call: 0xe0b0 }, out)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('unlistedGlyphs', () => {
  it.each([
    ['jsx(G,{glyph:"call_end",size:24})', []],
    [
      'jsx(G,{glyph:"alarm",size:24}),jsx(G,{glyph:`face`}),jsx(G,{glyph:"alarm"})',
      ['alarm', 'face'],
    ],
    ["x={glyph: 'wifi_off'}, y={glyph:'blender'}", ['blender']],
    // Only props called glyph count; other strings that look like names do not, nor a CSS
    // module's hashed class called glyph.
    ['close("alarm"),{myglyph:"face"},{label:"alarm"},{glyph:"_glyph_1790d_25"}', []],
  ])('in %s finds %j', (code, expected) => {
    expect(unlistedGlyphs(code)).toEqual(expected);
  });
});

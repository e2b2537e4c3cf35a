// @vitest-environment node
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { toTrueType } from './font_tools_build';
import {
  firstTextCodePoints,
  firstTextFontFace,
  subsetFirstTextFont,
  unicodeRange,
} from './first_text_font_build';

describe('the first screens’ characters', () => {
  it('keeps printable ASCII and the texts’ letters, drops controls, marks and private use', () => {
    const points = firstTextCodePoints(['로그인\n\t', '다시 시도…', '\u0301\ue000\u200b', '로그']);
    expect(points.filter((p) => p <= 0x7e)).toHaveLength(0x7e - 0x20 + 1);
    const rest = String.fromCodePoint(...points.filter((p) => p > 0x7e));
    expect(rest).toBe('…그다도로시인');
  });

  it.each([
    [[0x20, 0x21, 0x22, 0x41], 'U+20-22, U+41'],
    [[0xac00], 'U+ac00'],
    [[0x30, 0x32, 0x33, 0x35], 'U+30, U+32-33, U+35'],
  ])('folds %j into the range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('declares the face like Pretendard’s own, so the browser composes them', () => {
    const css = firstTextFontFace('/assets/f.woff2', [0x41, 0xac00]);
    expect(css).toContain("font-family: 'Pretendard Variable'");
    expect(css).toContain('font-weight: 45 920');
    expect(css).toContain('font-display: swap');
    expect(css).toContain('unicode-range: U+41, U+ac00;');
  });
});

describe('the cut font', () => {
  it('draws every character it was cut for, at the weights the app uses, and little else', async () => {
    const points = firstTextCodePoints(['토빈에 오신 걸 환영해요']);
    const woff2 = await subsetFirstTextFont(points);
    const sfnt = await toTrueType(woff2);
    const bytes = sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength);
    const face = new hb.Face(new hb.Blob(bytes as ArrayBuffer));
    const font = new hb.Font(face);
    for (const cp of points.filter((p) => p !== 0x20)) {
      const buffer = new hb.Buffer();
      buffer.addText(String.fromCodePoint(cp));
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      expect(buffer.getGlyphInfos()[0]?.codepoint, `U+${cp.toString(16)}`).not.toBe(0);
    }
    expect([...face.collectUnicodes()]).not.toContain('밥'.codePointAt(0));
    const wght = face.getAxisInfos().wght;
    expect(wght).toMatchObject({ min: 400, max: 700 });
    expect(woff2.length).toBeLessThan(40_000);
  }, 60_000);
});

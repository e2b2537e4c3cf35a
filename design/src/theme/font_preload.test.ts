import { describe, expect, it, vi } from 'vitest';
import { facesMatching, preloadFontFaces, type SheetLike } from './font_preload';

// A stylesheet as the browser reads it (jsdom drops most descriptors of @font-face rules).
function sheet(href: string | null, rules: [cssText: string, props: Record<string, string>][]) {
  return {
    href,
    cssRules: rules.map(([cssText, props]) => ({
      cssText,
      style: { getPropertyValue: (p: string) => props[p] ?? '' } as never,
    })),
  } satisfies SheetLike;
}

const later = {
  'font-family': "'Pretendard Variable'",
  src: 'url(/assets/pretendard-later-abc.woff2) format("woff2-variations")',
  'unicode-range': 'U+AC01, U+B000-B010',
};
const icons = {
  'font-family': '"Material Symbols Rounded"',
  src: 'url("icons-123.woff2") format("woff2")',
};
const other = { 'font-family': 'X', src: 'url(/assets/other-9.woff2)' };

describe('loading the next screen’s fonts early', () => {
  it('finds the faces whose file matches, with a character each one draws', () => {
    const sheets = [
      sheet('http://app.test/assets/first.css', [
        ['@font-face { }', later],
        ['@font-face { }', icons],
        ['@font-face { }', other],
        ['p { }', { src: 'url(/assets/pretendard-later-x.png)' }],
      ]),
    ];
    const faces = facesMatching(/\/assets\/(pretendard-later|icons)-/, sheets, 'http://app.test/');
    expect(faces).toEqual([
      {
        family: "'Pretendard Variable'",
        sample: '각',
        file: 'http://app.test/assets/pretendard-later-abc.woff2',
      },
      {
        family: '"Material Symbols Rounded"',
        sample: 'a',
        file: 'http://app.test/assets/icons-123.woff2',
      },
    ]);
  });

  it('skips a stylesheet it may not read', () => {
    const foreign = {
      href: 'http://cdn.test/a.css',
      get cssRules(): never {
        throw new DOMException('no', 'SecurityError');
      },
    };
    expect(facesMatching(/./, [foreign], 'http://app.test/')).toEqual([]);
  });

  it('loads each face through the font set, and reports a face that fails', async () => {
    const faces = facesMatching(
      /./,
      [
        sheet(null, [
          ['@font-face {}', later],
          ['@font-face {}', icons],
        ]),
      ],
      'http://app.test/',
    );
    const load = vi.fn(() => Promise.resolve([]));
    await preloadFontFaces(/./, { load }, faces);
    expect(load.mock.calls).toEqual([
      ["1em 'Pretendard Variable'", '각'],
      ['1em "Material Symbols Rounded"', 'a'],
    ]);
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    await expect(preloadFontFaces(/./, { load: failing }, faces)).rejects.toThrow('offline');
  });
});

// Build time only (Node): the characters of the first screens (splash, login and what they may
// show) cut from Pretendard into one small font, which the page preloads. Pretendard's own
// unicode-range split spreads even a short Korean screen over several range files of 20 to 40 kB
// each; this face is declared after them with the same descriptors, so the browser takes these
// characters from it and asks the range files only for characters it lacks (a nickname, a place).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { subsetTrueType, toTrueType, toWoff2 } from './font_tools_build.ts';

const require = createRequire(import.meta.url);
const sourceFont = require.resolve('pretendard/dist/web/variable/woff2/PretendardVariable.woff2');

// The app draws weights 400 to 700 only (the type tokens); the face keeps that part of the axis.
const weights = { min: 400, max: 700 };

/** Printable ASCII: digits, Latin letters and punctuation turn up in any screen's text. */
const ascii = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i);

/**
 * The code points the face carries: printable ASCII and every other character of the texts that
 * is not a control, a combining mark or a private-use code point, in order.
 */
export function firstTextCodePoints(texts: readonly string[]): number[] {
  const points = new Set<number>(ascii);
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (cp > 0x7e && /[\p{L}\p{N}\p{P}\p{S}\p{Zs}]/u.test(ch) && !/\p{Co}/u.test(ch)) {
        points.add(cp);
      }
    }
  }
  return [...points].sort((a, b) => a - b);
}

/** A CSS unicode-range value for sorted code points, runs folded into ranges. */
export function unicodeRange(points: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < points.length) {
    const start = points[i] ?? 0;
    let end = start;
    while (points[i + 1] === end + 1) end = points[++i] ?? end;
    const hex = (n: number) => n.toString(16);
    parts.push(start === end ? `U+${hex(start)}` : `U+${hex(start)}-${hex(end)}`);
    i++;
  }
  return parts.join(', ');
}

/** The stylesheet rule of the face, with the same descriptors as Pretendard's own faces. */
export function firstTextFontFace(fontUrl: string, points: readonly number[]): string {
  return [
    '@font-face {',
    "  font-family: 'Pretendard Variable';",
    '  font-style: normal;',
    '  font-display: swap;',
    '  font-weight: 45 920;',
    `  src: url(${fontUrl}) format('woff2-variations');`,
    `  unicode-range: ${unicodeRange(points)};`,
    '}',
    '',
  ].join('\n');
}

/** Pretendard cut to the code points, as WOFF2. */
export async function subsetFirstTextFont(points: readonly number[]): Promise<Buffer> {
  const sfnt = await toTrueType(readFileSync(sourceFont));
  const cut = await subsetTrueType(sfnt, String.fromCodePoint(...points), { wght: weights });
  return toWoff2(cut);
}

const shortHash = (data: string | Buffer) =>
  createHash('sha256').update(data).digest('hex').slice(0, 10);

/**
 * The Vite plugin, for the build of `page` only. Two faces: the first screens' (the texts of the
 * app's modules in the page's entry chunk and the chunks it imports statically, so the face
 * follows what splash and login can show without a list to keep), preloaded; and the characters
 * that `later` modules (the chunks they head and what those import) add, which the browser asks
 * for only when a screen shows one of them. Both faces and their stylesheet are emitted under
 * content-hashed names; the page links the stylesheet after its own.
 */
export function tovinFirstTextFont(options: {
  readonly page: string;
  readonly later: readonly string[];
}): Plugin {
  let files: { font: string; css: string } | null = null;
  return {
    name: 'tovin-first-text-font',
    apply: 'build',
    generateBundle: {
      // Before the page's HTML is written, which names the files made here.
      order: 'pre',
      async handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId === options.page);
        if (!entry) return;
        const seen = new Set<string>();
        // The app's own modules: the libraries' texts (React Aria's strings in forty languages)
        // are never what these screens show.
        const textsFrom = (heads: readonly string[]) => {
          const texts: string[] = [];
          const visit = (fileName: string) => {
            const chunk = bundle[fileName];
            if (seen.has(fileName) || chunk?.type !== 'chunk') return;
            seen.add(fileName);
            for (const [id, module] of Object.entries(chunk.modules)) {
              if (!id.includes('/node_modules/') && module.code) texts.push(module.code);
            }
            chunk.imports.forEach(visit);
          };
          heads.forEach(visit);
          return texts;
        };
        const firstPoints = firstTextCodePoints(textsFrom([entry.fileName]));
        const laterHeads = chunks
          .filter((c) => c.facadeModuleId !== null && options.later.includes(c.facadeModuleId))
          .map((c) => c.fileName);
        if (laterHeads.length !== options.later.length) {
          this.error('first text font: a later module heads no chunk of its own');
        }
        const known = new Set(firstPoints);
        const laterPoints = firstTextCodePoints(textsFrom(laterHeads)).filter((p) => !known.has(p));
        const faces: string[] = [];
        let firstFont = '';
        for (const [name, points] of [
          ['first', firstPoints],
          ['later', laterPoints],
        ] as const) {
          if (points.length === 0) continue;
          const font = await subsetFirstTextFont(points);
          const fileName = `assets/pretendard-${name}-${shortHash(font)}.woff2`;
          this.emitFile({ type: 'asset', fileName, source: font });
          faces.push(firstTextFontFace(`/${fileName}`, points));
          if (name === 'first') firstFont = fileName;
        }
        const css = faces.join('');
        const cssFile = `assets/pretendard-first-${shortHash(css)}.css`;
        this.emitFile({ type: 'asset', fileName: cssFile, source: css });
        files = { font: firstFont, css: cssFile };
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.filename !== options.page || !ctx.bundle) return;
        if (!files) throw new Error('build: the first text font was not made');
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${files.font}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
          // After the page's own stylesheets, so that its face is the first one looked at.
          { tag: 'link', attrs: { rel: 'stylesheet', href: `/${files.css}` }, injectTo: 'head' },
        ];
      },
    },
  };
}

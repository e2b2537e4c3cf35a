// Build time only (Node): the two font libraries the build's font cuts use, typed as we call
// them (neither ships types). Cuts work on plain TrueType/OpenType; the served files are WOFF2.
import { createRequire } from 'node:module';

type FontFormat = 'truetype' | 'woff2';
export type VariationAxes = Readonly<
  Record<string, number | { readonly min: number; readonly max: number }>
>;

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as {
  convert(font: Buffer, format: FontFormat): Promise<Buffer>;
};
const subsetFontLib = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: FontFormat; variationAxes: VariationAxes },
) => Promise<Buffer>;

/** A font's plain TrueType/OpenType bytes, from WOFF2 or as they are. */
export function toTrueType(font: Uint8Array): Promise<Buffer> {
  return fontverter.convert(Buffer.from(font), 'truetype');
}

export function toWoff2(font: Uint8Array): Promise<Buffer> {
  return fontverter.convert(Buffer.from(font), 'woff2');
}

/** The TrueType font cut to the characters of `text`, its variation axes pinned or narrowed. */
export function subsetTrueType(sfnt: Buffer, text: string, axes: VariationAxes): Promise<Buffer> {
  return subsetFontLib(sfnt, text, { targetFormat: 'truetype', variationAxes: axes });
}

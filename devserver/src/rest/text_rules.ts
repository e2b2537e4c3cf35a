// What counts as a shown name: text people can see, of a bounded size. Every length is checked
// before any per-character work, so no input costs more than its bound.
import { invalid } from './http';

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });

/** User-perceived characters: a Hangul syllable or an emoji counts as one. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** Longest nickname accepted as sent, surrounding spaces included. */
export const maxNicknameInput = 256;
const maxNicknameGraphemes = 12;
/** Code units after trimming: twelve emoji sequences of family size fit, stacked marks do not. */
const maxNicknameUnits = 192;
const maxMarksPerGrapheme = 2;

// Lone surrogates; control and format characters (bidirectional controls and isolates, tags,
// zero-width characters, the soft hyphen); line and paragraph separators; the Hangul fillers,
// which render as nothing. The joiner U+200D is a format character too: it is let through only
// inside an emoji sequence, below.
const forbidden = /[\p{Cs}\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;
const joiner = '\u200d';
const pictographic = /^\p{Extended_Pictographic}/u;
const mark = /\p{M}/gu;

/** A joiner is an emoji's: it follows a pictograph (maybe with its modifiers) and joins another. */
function joinsEmoji(grapheme: string): boolean {
  if (!pictographic.test(grapheme)) return false;
  for (let i = grapheme.indexOf(joiner); i >= 0; i = grapheme.indexOf(joiner, i + 1)) {
    if (!pictographic.test(grapheme.slice(i + 1))) return false;
  }
  return true;
}

/**
 * A nickname: 1 to 12 characters after trimming, in composed (NFC) form, on one line, with
 * nothing invisible and at most two combining marks on any character. Answers the stored form.
 */
export function checkNickname(raw: string): string {
  const refuse = () => invalid('nickname must be 1-12 visible characters');
  if (raw.length > maxNicknameInput) throw refuse();
  const trimmed = raw.trim();
  if (trimmed.length === 0 || trimmed.length > maxNicknameUnits) throw refuse();
  // Checked before normalising: a lone surrogate would come out as a replacement character.
  if (forbidden.test(trimmed.replaceAll(joiner, ''))) throw refuse();
  const nickname = trimmed.normalize('NFC');
  let n = 0;
  for (const { segment } of segmenter.segment(nickname)) {
    if (++n > maxNicknameGraphemes) throw refuse();
    if ((segment.match(mark)?.length ?? 0) > maxMarksPerGrapheme) throw refuse();
    if (segment.includes(joiner) && !joinsEmoji(segment)) throw refuse();
  }
  return nickname;
}

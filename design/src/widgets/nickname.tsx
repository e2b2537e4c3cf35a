import { cx } from '../util/cx';
import styles from './nickname.module.css';

/** The most user-perceived characters a nickname may have. */
export const nicknameMaxGraphemes = 12;

/** The most combining marks drawn on one character; more only stack up over other lines. */
const maxMarks = 2;

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });
const mark = /\p{M}/u;

/**
 * A nickname as it is drawn: composed, at most `max` user-perceived characters (an ellipsis for
 * the rest, also when the server let a longer one through), and at most two combining marks on
 * each of them.
 */
export function clampNickname(text: string, max = nicknameMaxGraphemes): string {
  const graphemes: string[] = [];
  for (const { segment } of segmenter.segment(text.normalize('NFC'))) {
    if (graphemes.length === max) return `${graphemes.join('')}…`;
    let marks = 0;
    let kept = '';
    for (const cp of segment) {
      if (mark.test(cp) && ++marks > maxMarks) continue;
      kept += cp;
    }
    graphemes.push(kept);
  }
  return graphemes.join('');
}

export interface TovinNicknameProps {
  readonly text: string;
  readonly className?: string;
}

/**
 * A nickname on one line of its own height: cut with an ellipsis when the line is too short, and
 * never taller than one line, so no nickname moves what comes after it.
 */
export function TovinNickname({ text, className }: TovinNicknameProps) {
  return <span className={cx(styles.nickname, className)}>{clampNickname(text)}</span>;
}

// Boxed text tables for the reports the test files print: a cell may hold several lines, long
// lines wrap at spaces, and Hangul and other wide characters take two columns as in a terminal.

// Hangul and other wide characters take two terminal columns.
function charWidth(c: string): number {
  const p = c.codePointAt(0) ?? 0;
  const wide =
    (p >= 0x1100 && p <= 0x115f) ||
    (p >= 0x2e80 && p <= 0xa4cf) ||
    (p >= 0xac00 && p <= 0xd7a3) ||
    (p >= 0xf900 && p <= 0xfaff) ||
    (p >= 0xfe30 && p <= 0xfe4f) ||
    (p >= 0xff00 && p <= 0xff60) ||
    (p >= 0xffe0 && p <= 0xffe6);
  return wide ? 2 : 1;
}

/** Terminal columns of a text (Hangul and other wide characters take two). */
export function textWidth(text: string): number {
  let n = 0;
  for (const c of text) n += charWidth(c);
  return n;
}

/** Lines of at most `width` columns, broken at spaces (a longer word is cut). */
function wrap(text: string, width: number): string[] {
  if (textWidth(text) <= width) return [text];
  const lines: string[] = [];
  let current = '';
  const push = (word: string) => {
    const joined = current === '' ? word : `${current} ${word}`;
    if (textWidth(joined) <= width) {
      current = joined;
      return;
    }
    if (current !== '') lines.push(current);
    current = '';
    let piece = '';
    for (const c of word) {
      if (textWidth(piece + c) > width) {
        lines.push(piece);
        piece = '';
      }
      piece += c;
    }
    current = piece;
  };
  for (const word of text.split(' ')) push(word);
  lines.push(current);
  return lines;
}

/**
 * Rows of cells (the first row is the head) as the lines of a boxed table: a rule, the head, a
 * rule, the other rows and a closing rule when there are any. No column is wider than `maxWidth`.
 */
export function drawTable(rows: readonly (readonly string[])[], maxWidth = Infinity): string[] {
  const cols = Math.max(...rows.map((r) => r.length));
  const w = Array.from({ length: cols }, (_, i) =>
    Math.min(maxWidth, Math.max(...rows.flatMap((r) => (r[i] ?? '').split('\n').map(textWidth)))),
  );
  const rule = `+${w.map((n) => '-'.repeat(n + 2)).join('+')}+`;
  const out = [rule];
  for (const [ri, r] of rows.entries()) {
    const cells = w.map((n, i) => (r[i] ?? '').split('\n').flatMap((line) => wrap(line, n)));
    const height = Math.max(...cells.map((c) => c.length));
    for (let k = 0; k < height; k++) {
      const line = w.map((n, i) => {
        const t = cells[i]?.[k] ?? '';
        return t + ' '.repeat(Math.max(0, n - textWidth(t)));
      });
      out.push(`| ${line.join(' | ')} |`);
    }
    if (ri === 0 || ri === rows.length - 1) out.push(rule);
  }
  return out;
}

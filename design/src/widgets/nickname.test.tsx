import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TovinNickname, clampNickname } from './nickname';

const acute = '\u0301';

describe('clampNickname', () => {
  it.each([
    ['a short one stays', '마포 이웃', '마포 이웃'],
    ['twelve characters stay', '은평구산책하는이웃아주머', '은평구산책하는이웃아주머'],
    ['a thirteenth ends in an ellipsis', '은평구산책하는이웃아주머니', '은평구산책하는이웃아주머…'],
    // Family emoji and flags are one character each, however many code points they take.
    ['emoji count as one each', '👨‍👩‍👧‍👦'.repeat(13), `${'👨‍👩‍👧‍👦'.repeat(12)}…`],
    ['decomposed Hangul is composed first', '\u1100\u1161\u1102\u1161', '가나'],
    ['two marks on a letter stay', `q${acute}${acute}`, `q${acute}${acute}`],
    ['a stack of marks keeps two', `이웃${acute.repeat(30)}`, `이웃${acute}${acute}`],
  ])('%s', (_name, text, shown) => {
    expect(clampNickname(text)).toBe(shown);
  });
});

describe('TovinNickname', () => {
  it('draws the clamped nickname', () => {
    render(<TovinNickname text={`이웃${acute.repeat(9)}`} />);
    expect(screen.getByText(`이웃${acute}${acute}`)).toBeInTheDocument();
  });
});

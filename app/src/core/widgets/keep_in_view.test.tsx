import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { revealInScroller, useFocusedFieldInView } from './keep_in_view';

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

type Box = { top: number; bottom: number };

/** Gives an element a fixed box, as a laid-out page would. */
function place(el: Element, { top, bottom }: Box): void {
  el.getBoundingClientRect = () =>
    ({ top, bottom, left: 0, right: 360, width: 360, height: bottom - top }) as DOMRect;
}

/** A scroller from 0 to 640 (the fixed buttons below it) holding a labelled field. */
function layout(field: Box, around: Box = field) {
  const scroller = document.createElement('div');
  const wrapper = document.createElement('div');
  const input = document.createElement('input');
  wrapper.append(input);
  scroller.append(wrapper);
  document.body.append(scroller);
  place(scroller, { top: 0, bottom: 640 });
  place(wrapper, around);
  place(input, field);
  return { scroller, input };
}

describe('revealInScroller', () => {
  it.each<[string, Box, Box, number]>([
    ['in sight: stays', { top: 300, bottom: 366 }, { top: 260, bottom: 366 }, 0],
    // The field and its label go up until the field clears the bottom edge by 16.
    [
      'under the buttons: up with its label',
      { top: 700, bottom: 766 },
      { top: 660, bottom: 766 },
      142,
    ],
    ['above the top: down to it', { top: -80, bottom: -14 }, { top: -120, bottom: -14 }, -136],
    // Taller than the room: the field itself is what must show.
    [
      'a label too tall for the room: the field',
      { top: 700, bottom: 766 },
      { top: 0, bottom: 766 },
      142,
    ],
  ])('%s', (_name, field, around, by) => {
    const { scroller, input } = layout(field, around);
    scroller.scrollTop = 200;
    expect(revealInScroller(scroller, input)).toBe(by);
    expect(scroller.scrollTop).toBe(200 + by);
  });

  it('keeps the field above the on-screen keyboard', () => {
    const { scroller, input } = layout({ top: 400, bottom: 466 });
    const viewport = window.visualViewport;
    Object.defineProperty(window, 'visualViewport', {
      configurable: true,
      value: { offsetTop: 0, height: 420, addEventListener() {}, removeEventListener() {} },
    });
    try {
      // The keyboard's top is at 420: the field's bottom goes to 404.
      expect(revealInScroller(scroller, input)).toBe(62);
    } finally {
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    }
  });
});

describe('useFocusedFieldInView', () => {
  function Page() {
    const ref = useRef<HTMLDivElement>(null);
    useFocusedFieldInView(ref);
    return (
      <div ref={ref} data-testid="scroller">
        <label>
          인증번호 <input />
        </label>
      </div>
    );
  }

  it('brings a field that takes the focus without scrolling into sight', () => {
    const { getByTestId, getByRole } = render(<Page />);
    const scroller = getByTestId('scroller');
    const input = getByRole('textbox');
    place(scroller, { top: 0, bottom: 640 });
    place(input, { top: 700, bottom: 766 });
    place(input.parentElement ?? input, { top: 660, bottom: 766 });
    input.focus({ preventScroll: true });
    expect(scroller.scrollTop).toBe(142);
  });
});

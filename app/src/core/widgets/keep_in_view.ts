// The field a person types in stays in sight: when a step reveals and focuses a field, or the
// on-screen keyboard comes up, its scroller moves it above the scroller's bottom edge (under
// which the page's fixed buttons sit) and above the keyboard.
import { type RefObject, useEffect } from 'react';

/** Space kept between the field and the edge it is moved to. */
const margin = 16;

/** The bottom of what a person can see: the visual viewport ends above the keyboard. */
function visibleBottom(): number {
  const vv = window.visualViewport;
  return vv ? vv.offsetTop + vv.height : window.innerHeight;
}

/**
 * Scrolls `scroller` so that `field` (with the box around it when that fits) lies inside it and
 * above the keyboard. Answers the distance scrolled.
 */
export function revealInScroller(scroller: HTMLElement, field: HTMLElement): number {
  const area = scroller.getBoundingClientRect();
  const top = area.top + margin;
  const bottom = Math.min(area.bottom, visibleBottom()) - margin;
  const own = field.getBoundingClientRect();
  // The field's label and help go with it when the room allows.
  const around = field.parentElement?.getBoundingClientRect() ?? own;
  const box = around.bottom - around.top <= bottom - top ? around : own;
  let by = 0;
  if (box.bottom > bottom) by = Math.min(box.bottom - bottom, box.top - top);
  else if (box.top < top) by = box.top - top;
  if (by !== 0) scroller.scrollTop += by;
  return by;
}

const isField = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.matches('input, textarea, select');

/** Keeps the focused field of the scroller behind `ref` in sight (see `revealInScroller`). */
export function useFocusedFieldInView(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const scroller = ref.current;
    if (!scroller) return;
    const reveal = () => {
      const focused = document.activeElement;
      if (isField(focused) && scroller.contains(focused)) revealInScroller(scroller, focused);
    };
    // A field focused without scrolling (an autofocus) and the keyboard coming up both end here.
    scroller.addEventListener('focusin', reveal);
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', reveal);
    return () => {
      scroller.removeEventListener('focusin', reveal);
      viewport?.removeEventListener('resize', reveal);
    };
  }, [ref]);
}

// Keeps the keyboard and screen-reader focus on the screen. When the focused control goes away
// (a new screen, a call view replacing the last one, a closed dialog) the browser drops focus to
// the page body: a screen reader then says nothing about the new screen and the next Tab starts
// from nowhere. The keeper moves focus back to the newest control that still exists, waits for
// one that is only disabled for a moment (a busy button), or else lands on the screen's main
// heading (or the open dialog), so the screen's title is what is read next.
//
// It acts only when the control that last had focus became unusable; a deliberate blur (a tap on
// empty space) is left alone, and so is a page where nothing was ever focused.

import { systemTimers, type Timers } from '../core/util/timers';

export interface FocusKeeperOptions {
  /** Runs the check after the DOM has settled; the next animation frame by default. */
  readonly schedule?: (run: () => void) => void;
  /** The time-out after which a control still disabled is given up. */
  readonly timers?: Timers;
}

/** How long to wait for a disabled control (for example a busy start button) to come back. */
export const disabledWaitMs = 1_500;

const historySize = 20;

const hiddenSelector = '[hidden], [inert], [aria-hidden="true"]';
const dialogSelector = '[role="dialog"], [role="alertdialog"]';
const headingSelector = 'h1, [role="heading"][aria-level="1"]';

/** Marks an element the keeper made focusable, so it can be drawn without a ring. */
export const landingAttribute = 'data-focus-landing';

function isHidden(el: Element): boolean {
  return el.closest(hiddenSelector) !== null;
}

function isDisabled(el: Element): boolean {
  return el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null;
}

function usable(el: HTMLElement): boolean {
  return el.isConnected && !isHidden(el) && !isDisabled(el);
}

/** The open dialog on top, if any: overlays render last, so the last one in the document. */
function topDialog(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(dialogSelector)].filter((d) => !isHidden(d));
  return open[open.length - 1] ?? null;
}

/** The screen's title: its first level-one heading, else its main landmark. */
function landingTarget(doc: Document): HTMLElement | null {
  for (const selector of [headingSelector, 'main, [role="main"]']) {
    for (const el of doc.querySelectorAll<HTMLElement>(selector)) {
      if (!isHidden(el)) return el;
    }
  }
  return null;
}

function land(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && !el.matches('a[href], button, input, select, textarea')) {
    el.setAttribute('tabindex', '-1');
    el.setAttribute(landingAttribute, '');
  }
  el.focus();
}

/** Starts keeping focus in `doc`; answers the function that stops it. */
export function installFocusKeeper(doc: Document, options: FocusKeeperOptions = {}): () => void {
  const view = doc.defaultView;
  const timers = options.timers ?? systemTimers;
  const schedule =
    options.schedule ??
    ((run: () => void) => {
      if (view?.requestAnimationFrame) view.requestAnimationFrame(run);
      else timers.setTimeout(run, 0);
    });

  // Newest last; each element once.
  const history: HTMLElement[] = [];
  let queued = false;
  let waitTimer: unknown = null;
  let gaveUpWaiting = false;

  const stopWaiting = () => {
    if (waitTimer !== null) timers.clearTimeout(waitTimer);
    waitTimer = null;
  };

  const onFocusIn = (e: FocusEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    const at = history.indexOf(target);
    if (at >= 0) history.splice(at, 1);
    history.push(target);
    if (history.length > historySize) history.shift();
    stopWaiting();
    gaveUpWaiting = false;
  };

  const check = () => {
    queued = false;
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    const last = history[history.length - 1];
    // Never focused, or blurred on purpose while the control is still there.
    if (!last || usable(last)) return;

    const dialog = topDialog(doc);
    const inScope = (el: HTMLElement) => dialog === null || dialog.contains(el);
    for (let i = history.length - 1; i >= 0; i--) {
      const el = history[i]!;
      if (!el.isConnected || isHidden(el) || !inScope(el)) continue;
      if (isDisabled(el)) {
        if (gaveUpWaiting) continue;
        // Busy for a moment: it gets focus back once enabled (the attribute change re-runs this).
        if (waitTimer === null) {
          waitTimer = timers.setTimeout(() => {
            waitTimer = null;
            gaveUpWaiting = true;
            check();
          }, disabledWaitMs);
        }
        return;
      }
      stopWaiting();
      el.focus();
      if (doc.activeElement === el) return;
    }
    stopWaiting();
    const target = dialog ?? landingTarget(doc);
    if (target) land(target);
  };

  const observer = new MutationObserver(() => {
    const active = doc.activeElement;
    if (queued || (active && active !== doc.body && active.isConnected)) return;
    queued = true;
    schedule(check);
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-disabled', 'hidden', 'inert', 'aria-hidden'],
  });
  doc.addEventListener('focusin', onFocusIn);

  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn);
    stopWaiting();
    history.length = 0;
  };
}

// A reload starts on the splash screen while sign-in and the account record load. The screen
// the person was on goes with the splash's history entry, so that once the redirect rule lets
// them in they are back there rather than on home, also when they reload again while the splash
// still shows (a history entry's state survives a reload). Only the signed-in screens that
// survive a reload are kept: the call screen is not (a reload ends the call), and the onboarding
// steps are the rule's own business. The kept screen is offered to the rule again, which still
// decides.

/** Screens a reload comes back to. */
export function keptOnReload(path: string): boolean {
  return path === '/friends' || path === '/settings' || path.startsWith('/settings/');
}

/** What the splash's history entry carries: the screen to come back to. */
export interface ReturnState {
  readonly returnTo: string;
}

/** The screen a history entry's state names, when it is one a reload comes back to. */
function returnToOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('returnTo' in state)) return null;
  const to = state.returnTo;
  return typeof to === 'string' && keptOnReload(to) ? to : null;
}

export interface Redirect {
  readonly to: string;
  /** The state of the entry it replaces the current one with. */
  readonly state?: ReturnState;
}

/**
 * The redirect to follow for the rule's answer `to` at `from`, whose history entry has `state`:
 * the splash carries a kept screen along, and home after the splash becomes that screen.
 * Anything but home (an onboarding step, the login, the restricted screen) wins over it.
 */
export function followRedirect(from: string, to: string, state: unknown): Redirect {
  if (to === '/splash') return keptOnReload(from) ? { to, state: { returnTo: from } } : { to };
  if (from === '/splash' && to === '/') return { to: returnToOf(state) ?? to };
  return { to };
}

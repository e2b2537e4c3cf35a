// A reload starts on the splash screen while sign-in and the account record load. The screen
// the person was on is kept meanwhile, so that once the redirect rule lets them in they are back
// there rather than on home. Only the signed-in screens that survive a reload are kept: the call
// screen is not (a reload ends the call), and the onboarding steps are the rule's own business.
// The kept screen is offered to the rule again, which still decides.

/** Screens a reload comes back to. */
export function keptOnReload(path: string): boolean {
  return path === '/friends' || path === '/settings' || path.startsWith('/settings/');
}

export class ReturnRoute {
  private _kept: string | null = null;

  /**
   * The redirect to follow for the rule's answer `to` at `from`: home after the splash becomes
   * the kept screen. Safe to call again for the same inputs (a render may run twice).
   */
  follow(from: string, to: string): string {
    if (to === '/splash') {
      if (keptOnReload(from)) this._kept = from;
      return to;
    }
    if (from !== '/splash') return to;
    const kept = this._kept;
    // Anything but home (an onboarding step, the login, the restricted screen) wins over it.
    if (to !== '/') this._kept = null;
    return to === '/' && kept !== null ? kept : to;
  }

  /** The location settled (no redirect) somewhere other than the splash: nothing is kept. */
  settled(at: string): void {
    if (at !== '/splash') this._kept = null;
  }
}

// Signing out from a screen's button, with the failure told plainly.
import { showTovinNotice } from '@tovin/design';
import type { AuthSession } from '../../core/auth/auth_session';
import { errorText, log } from '../../core/util/log';

/** Signs out; the router then shows the login screen. A failure is logged and told. */
export function signOutFrom(session: AuthSession, shown: () => boolean = () => true): void {
  session.signOut().catch((e: unknown) => {
    log(`auth: sign-out failed: ${errorText(e)}`);
    if (shown()) showTovinNotice('로그아웃하지 못했어요. 잠시 뒤 다시 시도해 주세요.');
  });
}

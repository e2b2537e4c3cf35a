// Covers every signed-in screen with a full page when the gateway has stopped for good, offering
// the way back that fits the reason.
import type { ReactNode } from 'react';
import { TovinButton, TovinIconGlyph } from '@tovin/design';
import type { GatewayStatus } from '../core/gateway/gateway_client';
import { useRead, useService } from '../core/providers/service_scope';
import { authSession } from '../core/providers/services';
import { gateway, gatewayStatus } from '../core/providers/gateway_services';
import { errorText, log } from '../core/util/log';
import { RestrictedScreen } from '../features/restricted/restricted_screen';
import { gatewayStatusText } from '../features/shared/gateway_status_text';
import styles from './session_gate.module.css';

/**
 * Picks one of three outcomes from the gateway status: the children, the restricted screen or a
 * page with text and buttons. While the gate is closed the children are not rendered, so state
 * held inside them is lost and they mount anew when it opens.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const value = useService(gatewayStatus);
  const client = useRead(gateway);
  const session = useRead(authSession);
  // Until a status is there it counts as 'idle', which shows the children.
  const status: GatewayStatus = value.hasValue && value.value ? value.value : 'idle';

  // Neither handler changes what is shown. The page stays until the status itself changes, so
  // after a logged failure the button can be pressed again.
  const restart = () => {
    client.start().catch((e: unknown) => log(`gateway: start failed: ${errorText(e)}`));
  };
  const signOut = () => {
    session.signOut().catch((e: unknown) => log(`auth: sign-out failed: ${errorText(e)}`));
  };

  // The four cases that break go on to the page below. The default lets the rest through, so a new
  // status that must cover the screen needs its own case here.
  switch (status) {
    case 'updateRequired':
    case 'replaced':
    case 'inCallElsewhere':
    case 'authFailed':
      break;
    case 'banned':
      return <RestrictedScreen />;
    default:
      return <>{children}</>;
  }

  return (
    <main className={styles.page} aria-labelledby="session-gate-text">
      <div className={styles.badge} aria-hidden="true">
        <TovinIconGlyph glyph="info" size={56} filled />
      </div>
      <p id="session-gate-text" className={styles.text} role="status">
        {gatewayStatusText(status)}
      </p>
      <div className={styles.buttons}>
        {(status === 'replaced' || status === 'inCallElsewhere') && (
          <TovinButton onPress={restart}>이 기기에서 계속하기</TovinButton>
        )}
        {status === 'authFailed' && (
          <>
            <TovinButton onPress={restart}>다시 연결</TovinButton>
            <TovinButton variant="outlined" onPress={signOut}>
              로그아웃
            </TovinButton>
          </>
        )}
      </div>
    </main>
  );
}

// The Korean line for each gateway status, shared by the session gate page and home's banner.
import type { GatewayStatus } from '../../core/gateway/gateway_client';

/** The status line shared by the gate page and the home screen's connection banner. */
export function gatewayStatusText(status: GatewayStatus): string {
  switch (status) {
    case 'idle':
    case 'ready':
      return '';
    case 'connecting':
      return '연결하는 중…';
    case 'reconnecting':
      return '다시 연결하는 중…';
    case 'updateRequired':
      return '앱을 최신 버전으로 업데이트해 주세요.';
    case 'replaced':
      return '다른 기기에서 로그인했어요.';
    case 'inCallElsewhere':
      return '다른 기기에서 통화 중이에요.';
    case 'banned':
      return '이용이 제한된 계정이에요.';
    case 'authFailed':
      return '로그인이 만료됐어요. 다시 로그인해 주세요.';
  }
}

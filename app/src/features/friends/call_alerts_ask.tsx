// Asks, on the friends screen, whether friends' calls may arrive as notifications while the app
// is closed: our own short explanation first, then the browser's question. Shown only while the
// browser has not been asked yet and can take Web Push; a yes registers the subscription.
import { useState } from 'react';
import { TovinBanner, TovinButton } from '@tovin/design';
import { useRead } from '../../core/providers/service_scope';
import { pushRegistrar } from '../../core/providers/services';
import { webPushSupported } from '../../core/push/web_push_messaging';
import { errorText, log } from '../../core/util/log';

export const callAlertsTexts = {
  explain: '앱을 닫아 두어도 친구 전화를 알림으로 받을 수 있어요.',
  allow: '알림 켜기',
} as const;

function permissionNow(): NotificationPermission | null {
  return webPushSupported() ? Notification.permission : null;
}

export function CallAlertsAsk() {
  const registrar = useRead(pushRegistrar);
  const [permission, setPermission] = useState(permissionNow);
  const [asking, setAsking] = useState(false);
  if (permission !== 'default') return null;

  const ask = async () => {
    setAsking(true);
    try {
      const answer = await Notification.requestPermission();
      setPermission(answer);
      if (answer === 'granted') await registrar.register();
    } catch (e) {
      log(`push: asking for notifications failed: ${errorText(e)}`);
    } finally {
      setAsking(false);
    }
  };

  return (
    <TovinBanner
      kind="tint"
      glyph="notifications"
      text={callAlertsTexts.explain}
      trailing={
        <TovinButton variant="text" size="medium" isDisabled={asking} onPress={() => void ask()}>
          {callAlertsTexts.allow}
        </TovinButton>
      }
    />
  );
}

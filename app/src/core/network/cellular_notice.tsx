// Before a call on mobile data: say what a video call costs in data, show this month's use, and
// offer "audio only on cellular" on the spot.
import { useState } from 'react';
import { TovinButton, TovinDialog, TovinSwitch, TovinText } from '@tovin/design';
import type { ScreenContext } from '../permissions/screen_context';
import { errorText, log } from '../util/log';
import { systemTimers, type Timers } from '../util/timers';
import type { CellularUsage } from './cellular_usage';
import type { NetworkProbe } from './network_probe';
import styles from './cellular_notice.module.css';

export const cellularTitle = '와이파이를 권해요';
export const cellularText =
  '지금은 와이파이가 아니에요.\n영상통화는 1시간에 약 450 MB의 데이터를 써요.';
export const usagePrefix = '이번 달 이 폰이 통화에 쓴 데이터: ';
export const audioOnlyLabel = '셀룰러에서는 음성만';
export const audioOnlySubtitle = '내 카메라를 끄고 시작해요';

/** Keeps an amount and its unit ("450 MB") on one line. */
function keepUnits(text: string): string {
  return text.replace(/(\d) (MB|GB)/g, '$1\u00a0$2');
}

export interface CellularNoticeDialogProps {
  readonly usage: Pick<CellularUsage, 'audioOnly' | 'setAudioOnly' | 'labelThisMonth'>;
  readonly now: number;
  readonly onClose: (goAhead: boolean) => void;
}

export function CellularNoticeDialog({ usage, now, onClose }: CellularNoticeDialogProps) {
  // Its own copy, so the row follows a toggle at once while the store saves in the background.
  const [audioOnly, setAudioOnly] = useState(() => usage.audioOnly);
  const toggle = (on: boolean) => {
    setAudioOnly(on);
    usage.setAudioOnly(on).catch((e: unknown) => log(`cellular: audio only: ${errorText(e)}`));
  };
  return (
    <TovinDialog
      isOpen
      isDismissable
      title={cellularTitle}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose(false);
      }}
      actions={
        <>
          {/* The answer that costs nothing has the focus, as in every question. */}
          <TovinButton variant="text" block size="medium" autoFocus onPress={() => onClose(false)}>
            다음에
          </TovinButton>
          <TovinButton variant="filled" size="medium" onPress={() => onClose(true)}>
            그래도 통화하기
          </TovinButton>
        </>
      }
    >
      <TovinText variant="bodyMedium" as="p" className={styles.text}>
        {keepUnits(cellularText)}
      </TovinText>
      <TovinText variant="bodySmall" as="p" className={styles.usage}>
        {keepUnits(usagePrefix + usage.labelThisMonth(now))}
      </TovinText>
      <TovinSwitch isSelected={audioOnly} onChange={toggle} className={styles.switchRow}>
        <span className={styles.switchText}>
          <span className={styles.switchTitle}>{audioOnlyLabel}</span>
          <span className={styles.switchSubtitle}>{audioOnlySubtitle}</span>
        </span>
      </TovinSwitch>
    </TovinDialog>
  );
}

export interface CellularCallDeps {
  readonly probe: NetworkProbe;
  readonly usage: Pick<CellularUsage, 'audioOnly' | 'setAudioOnly' | 'labelThisMonth'>;
  /** The clock for this month's figure; the platform's by default. */
  readonly clock?: Pick<Timers, 'now'>;
}

/**
 * True to go ahead with the call. Off cellular, or with the screen gone, it answers true without
 * asking; on cellular the dialog answers (closing it means no). A failing connectivity check
 * reaches the caller.
 */
export async function confirmCellularCall(
  context: ScreenContext,
  { probe, usage, clock = systemTimers }: CellularCallDeps,
): Promise<boolean> {
  if (!(await probe.isCellular()) || !context.mounted) return true;
  return context.showDialog<boolean>(
    (close) => <CellularNoticeDialog usage={usage} now={clock.now()} onClose={close} />,
    false,
  );
}

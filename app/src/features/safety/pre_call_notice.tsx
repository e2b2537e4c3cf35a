// The safety reminder before a user's first matches. A tap outside does not close it; the back
// control does, and counts as not going ahead.
import {
  TovinButton,
  TovinDialog,
  TovinIconGlyph,
  TovinText,
  type TovinGlyph,
} from '@tovin/design';
import type { ScreenContext } from '../../core/permissions/screen_context';
import styles from './pre_call_notice.module.css';

export const preCallTitle = '통화 전에 꼭 기억해 주세요';
export const preCallLines: readonly { glyph: TovinGlyph; text: string }[] = [
  { glyph: 'gpp_maybe', text: '돈을 보내 달라거나 앱을 설치하라고 하면 사기예요.' },
  { glyph: 'lock', text: '연락처·계좌·주소는 알려 주지 마세요.' },
  { glyph: 'report', text: '옷을 벗으라거나 녹화하겠다고 하면 바로 끊고 신고해 주세요.' },
];
export const preCallHelpText =
  '피해를 입었다면 112 또는 디지털성범죄피해자지원센터(02-735-8994)로 알려 주세요.';
const helpline = '02-735-8994';

/** The help line with its number as one link a finger can tap, never broken at its hyphens. */
function HelpText() {
  const [before, after] = preCallHelpText.split(helpline);
  return (
    <>
      {before}
      <a href={`tel:${helpline}`} className={styles.tel}>
        {helpline}
      </a>
      {after}
    </>
  );
}

export function PreCallSafetyDialog({ onClose }: { readonly onClose: (ok: boolean) => void }) {
  return (
    <TovinDialog
      isOpen
      title={preCallTitle}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose(false);
      }}
      actions={
        <>
          <TovinButton variant="filled" size="medium" autoFocus onPress={() => onClose(true)}>
            알겠어요
          </TovinButton>
          <TovinButton variant="text" block size="medium" onPress={() => onClose(false)}>
            그만두기
          </TovinButton>
        </>
      }
    >
      <ul className={styles.lines}>
        {preCallLines.map((line) => (
          <li key={line.text} className={styles.line}>
            <TovinIconGlyph glyph={line.glyph} size={28} filled className={styles.icon} />
            <TovinText variant="bodyMedium" className={styles.lineText}>
              {line.text}
            </TovinText>
          </li>
        ))}
      </ul>
      <TovinText variant="bodySmall" as="p" className={styles.help}>
        <HelpText />
      </TovinText>
    </TovinDialog>
  );
}

/** True when the user confirmed; "그만두기" or closing the dialog answers false. */
export function showPreCallSafetyNotice(context: ScreenContext): Promise<boolean> {
  return context.showDialog<boolean>((close) => <PreCallSafetyDialog onClose={close} />, false);
}

import { type ReactNode, useRef } from 'react';
import { ToggleButton } from 'react-aria-components';
import {
  TovinAppBar,
  TovinButton,
  TovinSpinner,
  TovinText,
  cx,
  tovinButtonClassName,
} from '@tovin/design';
import { useFocusedFieldInView } from './keep_in_view';
import styles from './onboarding_scaffold.module.css';

export interface OnboardingScaffoldProps {
  readonly title: string;
  readonly subtitle?: string | null;
  /** The screen's content, under the heading. */
  readonly body: ReactNode;
  /** Label of the full-width primary button; none means no primary button. */
  readonly primaryLabel?: string | null;
  /** What the primary button does; none disables it. */
  readonly onPrimary?: (() => void) | null;
  /** A text button shown under the primary button. */
  readonly secondary?: ReactNode;
  /** While true the primary button is disabled and shows a small spinner instead of its label. */
  readonly busy?: boolean;
  /** Adds a top bar with the back control. */
  readonly showBack?: boolean;
  /** What the back control does; the browser's back by default. */
  readonly onBack?: () => void;
}

const busySpinnerColor = '#6e635b';

function goBack(): void {
  window.history.back();
}

/** A page with a large heading, a scrolling body and the buttons at the bottom. */
export function OnboardingScaffold({
  title,
  subtitle,
  body,
  primaryLabel,
  onPrimary,
  secondary,
  busy = false,
  showBack = false,
  onBack,
}: OnboardingScaffoldProps) {
  const hasPrimary = primaryLabel !== undefined && primaryLabel !== null;
  const hasSecondary = secondary !== undefined && secondary !== null;
  const action = busy || !onPrimary ? undefined : onPrimary;
  // A field a step reveals, or one the keyboard would cover, moves above the bottom buttons.
  const scroll = useRef<HTMLDivElement>(null);
  useFocusedFieldInView(scroll);
  return (
    <div className={styles.page}>
      {showBack && <TovinAppBar onBack={onBack ?? goBack} />}
      <main className={styles.main}>
        <div className={styles.scroll} ref={scroll}>
          <TovinText variant="headlineMedium" as="h1" className={styles.title}>
            {title}
          </TovinText>
          {subtitle !== undefined && subtitle !== null && (
            <TovinText variant="bodyMedium" as="p" className={styles.subtitle}>
              {subtitle}
            </TovinText>
          )}
          <div className={styles.body}>{body}</div>
        </div>
        {(hasPrimary || hasSecondary) && (
          <div className={styles.bottom}>
            {hasPrimary && (
              <TovinButton
                variant="filled"
                onPress={action}
                isDisabled={action === undefined}
                // While busy the spinner replaces the label; the button keeps its name.
                aria-label={busy ? primaryLabel : undefined}
              >
                {busy ? <TovinSpinner size={28} color={busySpinnerColor} /> : primaryLabel}
              </TovinButton>
            )}
            {hasSecondary && secondary}
          </div>
        )}
      </main>
    </div>
  );
}

export interface ChoiceButtonProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** A small view after the label, e.g. a "준비 중" tag. */
  readonly trailing?: ReactNode;
}

/**
 * A full-width choice row: filled in the primary colour when selected, outlined otherwise. Both
 * looks have the same height, so choosing does not move the rows below.
 */
export function ChoiceButton({ label, selected, onTap, trailing }: ChoiceButtonProps) {
  return (
    <ToggleButton
      className={cx(tovinButtonClassName(selected ? 'filled' : 'outlined'), styles.choice)}
      style={{ minHeight: 64, borderRadius: 32 }}
      isSelected={selected}
      onChange={() => onTap()}
    >
      <span className={styles.choiceRow}>
        <span
          className={styles.choiceLabel}
          style={{ color: selected ? 'var(--tovin-on-primary)' : 'var(--tovin-on-surface)' }}
        >
          {label}
        </span>
        {trailing !== undefined && <span className={styles.choiceTrailing}>{trailing}</span>}
      </span>
    </ToggleButton>
  );
}

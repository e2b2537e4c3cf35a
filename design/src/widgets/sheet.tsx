import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { cx } from '../util/cx';
import styles from './sheet.module.css';

export interface TovinBottomSheetProps {
  readonly isOpen: boolean;
  readonly onOpenChange: (isOpen: boolean) => void;
  readonly title?: string;
  /** Spoken name when there is no visible title. */
  readonly 'aria-label'?: string;
  /** Whether a tap on the dimmed area closes it (Escape always does); on by default. */
  readonly isDismissable?: boolean;
  readonly children?: ReactNode;
  /** Buttons below the content, always on screen: only the content above them scrolls. */
  readonly actions?: ReactNode;
  readonly className?: string;
}

/** A sheet from the bottom edge: white, 24 rounded top corners, a drag handle. */
export function TovinBottomSheet({
  isOpen,
  onOpenChange,
  title,
  isDismissable = true,
  children,
  actions,
  className,
  ...aria
}: TovinBottomSheetProps) {
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      isDismissable={isDismissable}
    >
      <Modal className={cx(styles.sheet, className)}>
        <Dialog
          className={styles.dialog}
          aria-label={title === undefined ? aria['aria-label'] : undefined}
        >
          <span className={styles.handle} aria-hidden="true" />
          <div className={styles.body}>
            {title !== undefined && (
              <Heading slot="title" className={styles.title}>
                {title}
              </Heading>
            )}
            {children}
          </div>
          {actions !== undefined && <div className={styles.actions}>{actions}</div>}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

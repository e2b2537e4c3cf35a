import type { ReactNode } from 'react';
import { Fragment, useId, useSyncExternalStore } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { noticeDurationMs } from '../tokens/metrics';
import { cx } from '../util/cx';
import { TovinButton } from './buttons';
import styles from './dialogs.module.css';

export const cancelLabel = '그만두기';

type ConfirmTone = 'tonal' | 'danger' | 'filled';

interface ChoiceRequest {
  readonly kind: 'choice';
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly noLabel: string;
  readonly yesLabel: string;
  readonly tone: ConfirmTone;
  readonly resolve: (answer: boolean) => void;
}

/** A dialog or sheet drawn by its owner's own view (a report sheet, a screen's question). */
interface ViewOverlay {
  readonly kind: 'view';
  readonly id: number;
  readonly node: ReactNode;
  /** The back control on this overlay: its owner closes it, or keeps it for a moment. */
  readonly onBack: () => void;
  /** Closes it for good, answering its dismissal (leaving, sign-out, tests). */
  readonly dismiss: () => void;
}

type Overlay = ChoiceRequest | ViewOverlay;

interface Notice {
  readonly id: number;
  readonly text: string;
}

interface OverlaySnapshot {
  /** Open overlays, the newest on top. */
  readonly stack: readonly Overlay[];
  readonly notice: Notice | null;
}

/** An open view overlay, for its owner. */
export interface TovinOverlay {
  /** Takes it off the screen (its owner has already answered whoever waits on it). */
  close(): void;
}

export interface TovinOverlayOptions {
  /** The back control on the overlay; closes it through `dismiss` when not given. */
  readonly onBack?: () => void;
  /** Answers whoever waits on it with its dismissal; `close` is called after it. */
  readonly dismiss: () => void;
}

/**
 * Every dialog, sheet and question the app shows, and the notice. `TovinOverlayHost` draws them;
 * the functions below only change this state, so they work before the host mounts (questions wait
 * for it) and from code that has no view of its own. One store, so that the back control always
 * closes the top one, whoever opened it.
 */
class OverlayStore {
  private _snapshot: OverlaySnapshot = { stack: [], notice: null };
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;

  get snapshot(): OverlaySnapshot {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  ask(
    request: Omit<ChoiceRequest, 'id' | 'resolve' | 'kind'>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (signal?.aborted === true) return resolve(false);
      const id = this._nextId++;
      signal?.addEventListener('abort', () => this.answer(id, false), { once: true });
      this._push({ ...request, kind: 'choice', id, resolve });
    });
  }

  open(node: ReactNode, options: TovinOverlayOptions): TovinOverlay {
    const id = this._nextId++;
    const dismiss = () => {
      if (this._remove(id)) options.dismiss();
    };
    this._push({ kind: 'view', id, node, onBack: options.onBack ?? dismiss, dismiss });
    return { close: () => void this._remove(id) };
  }

  /** Answers one question; a question already answered is left alone. */
  answer(id: number, value: boolean): void {
    const choice = this._snapshot.stack.find((c) => c.id === id);
    if (!choice || choice.kind !== 'choice' || !this._remove(id)) return;
    choice.resolve(value);
  }

  /** The back control: the top overlay answers "no" or is handed the press; true when there was one. */
  dismissTop(): boolean {
    const top = this._snapshot.stack[this._snapshot.stack.length - 1];
    if (!top) return false;
    if (top.kind === 'choice') this.answer(top.id, false);
    else top.onBack();
    return true;
  }

  notify(text: string): void {
    clearTimeout(this._noticeTimer);
    // A new id makes the host draw it afresh, so the previous notice goes and this one is spoken.
    this._set({ ...this._snapshot, notice: { id: this._nextId++, text } });
    this._noticeTimer = setTimeout(() => this.hideNotice(), noticeDurationMs);
  }

  hideNotice(): void {
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    if (this._snapshot.notice) this._set({ ...this._snapshot, notice: null });
  }

  /** Closes everything (questions answer "no", views their dismissal); for tests and sign-out. */
  reset(): void {
    this.hideNotice();
    for (let top = this._top(); top !== undefined; top = this._top()) {
      if (top.kind === 'choice') this.answer(top.id, false);
      else top.dismiss();
    }
  }

  private _top(): Overlay | undefined {
    return this._snapshot.stack[this._snapshot.stack.length - 1];
  }

  private _push(overlay: Overlay): void {
    this._set({ ...this._snapshot, stack: [...this._snapshot.stack, overlay] });
  }

  private _remove(id: number): boolean {
    const stack = this._snapshot.stack.filter((o) => o.id !== id);
    if (stack.length === this._snapshot.stack.length) return false;
    this._set({ ...this._snapshot, stack });
    return true;
  }

  private _set(next: OverlaySnapshot): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}

const overlays = new OverlayStore();

export interface TovinConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** Red filled confirm button instead of the tonal one. */
  readonly destructiveFilled?: boolean;
}

/**
 * Asks for a confirmation. "그만두기" comes first and answers false; the confirm button answers
 * true. Tapping outside does nothing; Escape or the back control answers false.
 */
export function showTovinConfirm(options: TovinConfirmOptions): Promise<boolean> {
  return overlays.ask({
    title: options.title,
    message: options.message,
    noLabel: cancelLabel,
    yesLabel: options.confirmLabel,
    tone: options.destructiveFilled === true ? 'danger' : 'tonal',
  });
}

export interface TovinQuestionOptions {
  readonly title: string;
  readonly message: string;
  readonly noLabel: string;
  readonly yesLabel: string;
  /** Withdraws the question, answering "no", once the thing it asks about is gone. */
  readonly signal?: AbortSignal;
}

/** A yes-or-no question that is not destructive: "no" first, "yes" as the filled button. */
export function showTovinQuestion(options: TovinQuestionOptions): Promise<boolean> {
  const { signal, ...question } = options;
  return overlays.ask({ ...question, tone: 'filled' }, signal);
}

/** Shows a short notice at the bottom (replacing one that is showing) for 4 s. */
export function showTovinNotice(text: string): void {
  overlays.notify(text);
}

export function hideTovinNotice(): void {
  overlays.hideNotice();
}

/**
 * Shows a dialog or sheet that its owner draws, on top of every other overlay, until the owner
 * closes it. The back control hands the press to `onBack`; `resetTovinOverlays` dismisses it.
 */
export function openTovinOverlay(node: ReactNode, options: TovinOverlayOptions): TovinOverlay {
  return overlays.open(node, options);
}

/**
 * The back control's first stop: the top overlay (a question answers false; a sheet or dialog
 * is handed the press) and returns true, or returns false when none is open.
 */
export function dismissTopOverlay(): boolean {
  return overlays.dismissTop();
}

/** Closes every overlay (questions answering false, the others their dismissal) and the notice. */
export function resetTovinOverlays(): void {
  overlays.reset();
}

export interface TovinDialogProps {
  readonly isOpen: boolean;
  /** Called with false when the dialog is closed by Escape (or by a tap outside when allowed). */
  readonly onOpenChange: (isOpen: boolean) => void;
  readonly title: string;
  readonly children?: ReactNode;
  /** Buttons, one above the other, the "no" button first. */
  readonly actions?: ReactNode;
  /** Whether a tap outside closes it; off by default, as for questions. */
  readonly isDismissable?: boolean;
  readonly role?: 'dialog' | 'alertdialog';
  readonly className?: string;
}

/** The theme's dialog: white, 24 rounded corners, title-large title, body-medium content. */
export function TovinDialog({
  isOpen,
  onOpenChange,
  title,
  children,
  actions,
  isDismissable = false,
  role = 'dialog',
  className,
}: TovinDialogProps) {
  // A plain-text message is the dialog's description, read out with its title when it opens.
  const messageId = useId();
  const message = typeof children === 'string' ? children : null;
  return (
    <ModalOverlay
      className={styles.overlay}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      isDismissable={isDismissable}
    >
      <Modal className={styles.modal}>
        <Dialog
          role={role}
          className={cx(styles.dialog, className)}
          aria-describedby={message ? messageId : undefined}
        >
          {/* The title and message scroll when large text makes them long; the buttons stay. */}
          <div className={styles.body}>
            <Heading slot="title" className={styles.title}>
              {title}
            </Heading>
            {message ? (
              <p id={messageId} className={styles.content}>
                {message}
              </p>
            ) : (
              // No empty paragraph for a screen reader to stop on; the spacing stays the same.
              <div className={styles.content}>{children}</div>
            )}
          </div>
          {actions !== undefined && <div className={styles.actions}>{actions}</div>}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

function ChoiceDialog({ choice }: { readonly choice: ChoiceRequest }) {
  const answer = (value: boolean) => overlays.answer(choice.id, value);
  const yesVariant =
    choice.tone === 'danger' ? 'danger' : choice.tone === 'tonal' ? 'tonal' : 'filled';
  return (
    <TovinDialog
      isOpen
      role="alertdialog"
      title={choice.title}
      onOpenChange={(open) => {
        if (!open) answer(false);
      }}
      actions={
        <>
          <TovinButton variant="outlined" size="medium" autoFocus onPress={() => answer(false)}>
            {choice.noLabel}
          </TovinButton>
          <TovinButton variant={yesVariant} size="medium" onPress={() => answer(true)}>
            {choice.yesLabel}
          </TovinButton>
        </>
      }
    >
      {choice.message}
    </TovinDialog>
  );
}

/** Draws the overlays and the notice bar. Mount it once, near the root of the app. */
export function TovinOverlayHost() {
  const snapshot = useSyncExternalStore(
    overlays.subscribe,
    () => overlays.snapshot,
    () => overlays.snapshot,
  );
  return (
    <>
      {snapshot.stack.map((o) =>
        o.kind === 'choice' ? (
          <ChoiceDialog key={o.id} choice={o} />
        ) : (
          <Fragment key={o.id}>{o.node}</Fragment>
        ),
      )}
      <div className={styles.noticeRegion} role="status" aria-live="polite">
        {snapshot.notice && (
          <div key={snapshot.notice.id} className={styles.notice}>
            {snapshot.notice.text}
          </div>
        )}
      </div>
    </>
  );
}

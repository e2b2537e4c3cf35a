// Reporting the other party of a call: the sheet with the ten reasons that answers the ticket
// number of the filed report, and the dialog that confirms it. Both are opened from code
// (`showReportSheet`, `showTicketDialog`) and drawn through the app's one overlay store, so the
// back control closes them like any other dialog.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Label, Radio, RadioGroup } from 'react-aria-components';
import {
  TovinBottomSheet,
  TovinButton,
  TovinDialog,
  TovinText,
  TovinTextField,
  keepAllClassName,
  noticeDurationMs,
  openTovinOverlay,
  type TovinOverlay,
} from '@tovin/design';
import { ApiException, type ApiClient } from '../../core/api/api_client';
import { errorText, log } from '../../core/util/log';
import { ObservableValue } from '../../core/util/observable';
import styles from './report_sheet.module.css';

/** The reasons in display order: the key sent to the server and the label shown. */
export const reportReasons = [
  { key: 'nudity', label: '노출·음란' },
  { key: 'harassment', label: '욕설·괴롭힘' },
  { key: 'scam', label: '사기' },
  { key: 'money_ask', label: '돈 요구' },
  { key: 'recording_threat', label: '녹화·협박' },
  { key: 'meetup_pressure', label: '만남 강요' },
  { key: 'solicitation', label: '영업·홍보' },
  { key: 'impersonation', label: '사칭' },
  { key: 'minor', label: '미성년자로 보임' },
  { key: 'other', label: '기타' },
] as const;

export type ReportReason = (typeof reportReasons)[number]['key'];

export const DETAIL_MAX_LENGTH = 500;

/** The text for a failed submission. */
export function reportErrorText(e: unknown): string {
  if (e instanceof ApiException) {
    return e.status === 503 ? '잠시 뒤 다시 시도해 주세요.' : '신고를 접수하지 못했어요.';
  }
  return '서버에 연결할 수 없어요.';
}

export type ReportApi = Pick<ApiClient, 'report'>;

export interface ReportSheetOptions {
  readonly api: ReportApi;
  /** The reported user's id. */
  readonly reported: string;
  readonly callId: string | null;
  readonly initialReason: ReportReason | null;
}

// ---- reports filed in this run ---------------------------------------------------------------

const filedKey = (reported: string, callId: string | null | undefined) =>
  `${callId ?? ''}\n${reported}`;

/**
 * The person and call of each report filed in this run. The ended view of a call offers no
 * friend request to someone just reported in it: the server would refuse it.
 */
const filedReports = new ObservableValue<ReadonlySet<string>>(new Set());

function recordFiled(reported: string, callId: string | null): void {
  filedReports.value = new Set([...filedReports.value, filedKey(reported, callId)]);
}

/** Whether this run filed a report of `reported` in the call `callId`; follows new reports. */
export function useReportFiled(
  reported: string | undefined,
  callId: string | null | undefined,
): boolean {
  const filed = useSyncExternalStore(
    (onChange) => filedReports.subscribe(onChange),
    () => filedReports.value,
  );
  return reported !== undefined && filed.has(filedKey(reported, callId));
}

// ---- the overlays ----------------------------------------------------------------------------

interface SheetRequest extends ReportSheetOptions {
  readonly id: number;
  readonly resolve: (ticket: string | null) => void;
}

interface OpenSheet {
  readonly request: SheetRequest;
  readonly overlay: TovinOverlay;
}

/**
 * The report's sheet and ticket dialogs, drawn through the app's one overlay store. Kept here:
 * which sheet is sending, so the back control leaves that one open.
 */
class ReportOverlays {
  private _sheet: OpenSheet | null = null;
  private readonly _tickets = new Map<number, { overlay: TovinOverlay; resolve: () => void }>();
  private _nextId = 1;
  /** The sheet whose report is on its way; the back control leaves it open. */
  private _sendingSheet: number | null = null;

  openSheet(options: ReportSheetOptions): Promise<string | null> {
    // One sheet at a time: a second request replaces the first, which counts as closed.
    this.closeSheet(null);
    return new Promise((resolve) => {
      const request: SheetRequest = { ...options, id: this._nextId++, resolve };
      const overlay = openTovinOverlay(
        <ReportSheet
          key={request.id}
          request={request}
          onSending={(id, sending) => this.setSending(id, sending)}
          onClose={(ticket) => this.closeSheet(ticket, request.id)}
        />,
        {
          // A sheet that is sending stays and still takes the press: the server files that
          // report whatever the sheet does, and only the sheet can hand its ticket on for the
          // evidence and the end of the call.
          onBack: () => {
            if (request.id !== this._sendingSheet) this.closeSheet(null, request.id);
          },
          dismiss: () => this.closeSheet(null, request.id),
        },
      );
      this._sheet = { request, overlay };
    });
  }

  closeSheet(ticket: string | null, id?: number): void {
    const sheet = this._sheet;
    if (!sheet || (id !== undefined && sheet.request.id !== id)) return;
    this._sheet = null;
    if (this._sendingSheet === sheet.request.id) this._sendingSheet = null;
    sheet.overlay.close();
    sheet.request.resolve(ticket);
  }

  setSending(id: number, sending: boolean): void {
    if (sending) this._sendingSheet = id;
    else if (this._sendingSheet === id) this._sendingSheet = null;
  }

  openTicket(ticket: string): Promise<void> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      const overlay = openTovinOverlay(
        <TicketDialog key={id} ticket={ticket} onClose={() => this.closeTicket(id)} />,
        { dismiss: () => this.closeTicket(id) },
      );
      this._tickets.set(id, { overlay, resolve });
    });
  }

  closeTicket(id: number): void {
    const t = this._tickets.get(id);
    if (!t) return;
    this._tickets.delete(id);
    t.overlay.close();
    t.resolve();
  }

  /** Closes the sheet (even one that is sending) and every ticket dialog. */
  reset(): void {
    this._sendingSheet = null;
    this.closeSheet(null);
    for (const id of [...this._tickets.keys()]) this.closeTicket(id);
  }
}

const overlays = new ReportOverlays();

/** Opens the report sheet; answers the ticket number, or null when the user closed it. */
export function showReportSheet(options: ReportSheetOptions): Promise<string | null> {
  return overlays.openSheet(options);
}

/** Shows the confirmation of a filed report; completes when it is closed. */
export function showTicketDialog(ticket: string): Promise<void> {
  return overlays.openTicket(ticket);
}

/** Closes the report's overlays (the sheet answers null); for leaving the screen and tests. */
export function resetReportOverlays(): void {
  overlays.reset();
}

// ---- the views -------------------------------------------------------------------------------

interface ReportSheetProps {
  readonly request: SheetRequest;
  readonly onSending: (id: number, sending: boolean) => void;
  readonly onClose: (ticket: string | null) => void;
}

function ReportSheet({ request, onSending, onClose }: ReportSheetProps) {
  const [reason, setReason] = useState<ReportReason | null>(request.initialReason);
  const [submitting, setSubmitting] = useState(false);
  const [detail, setDetail] = useState('');
  const [failure, setFailure] = useState<{ id: number; text: string } | null>(null);
  const shown = useRef(true);
  const running = useRef(false);
  const failures = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The failure line goes after the same time as the app's notice bar.
  useEffect(() => {
    if (!failure) return;
    const timer = setTimeout(() => setFailure(null), noticeDurationMs);
    return () => clearTimeout(timer);
  }, [failure]);

  const submit = async () => {
    if (reason === null || running.current) return;
    running.current = true;
    onSending(request.id, true);
    setSubmitting(true);
    try {
      const ticket = await request.api.report({
        callId: request.callId,
        detail: detail.trim(),
        reason,
        reported: request.reported,
      });
      // Filed on the server whether or not the sheet is still there to say so.
      recordFiled(request.reported, request.callId);
      if (shown.current) onClose(ticket);
    } catch (e) {
      log(`report: ${errorText(e)}`);
      if (shown.current) setFailure({ id: ++failures.current, text: reportErrorText(e) });
    } finally {
      running.current = false;
      onSending(request.id, false);
      if (shown.current) setSubmitting(false);
    }
  };

  // While the report is on its way the sheet stays: it is filed anyway, and its ticket is what
  // sends the evidence and ends the call.
  const close = () => {
    if (!running.current) onClose(null);
  };

  return (
    <TovinBottomSheet
      isOpen
      onOpenChange={(open) => {
        if (!open) close();
      }}
      title="무슨 일이 있었나요?"
      className={styles.sheet}
      // Below the reasons, which scroll with large text: the failure and the buttons stay.
      actions={
        <>
          {failure && (
            <p key={failure.id} className={`${styles.failure} ${keepAllClassName}`} role="alert">
              {failure.text}
            </p>
          )}
          <TovinButton
            glyph="report"
            isDisabled={reason === null || submitting}
            onPress={() => void submit()}
          >
            {submitting ? '접수하는 중…' : '신고하기'}
          </TovinButton>
          <TovinButton variant="text" isDisabled={submitting} onPress={close}>
            닫기
          </TovinButton>
        </>
      }
    >
      <TovinText variant="bodyMedium" as="p" className={`${styles.subtitle} ${keepAllClassName}`}>
        {'신고하면 이 분과는 다시 연결되지 않아요.\n24시간 안에 확인해요.'}
      </TovinText>
      <RadioGroup
        className={styles.reasons}
        value={reason}
        onChange={(v) => setReason(v as ReportReason)}
        isDisabled={submitting}
      >
        <Label className={styles.hiddenLabel}>신고 이유</Label>
        {reportReasons.map((r) => (
          <Radio key={r.key} value={r.key} className={styles.reason}>
            <span className={styles.mark} aria-hidden="true" />
            <span className={keepAllClassName}>{r.label}</span>
          </Radio>
        ))}
      </RadioGroup>
      <TovinTextField
        label="자세한 내용(선택)"
        multiline
        rows={3}
        maxLength={DETAIL_MAX_LENGTH}
        value={detail}
        onChange={setDetail}
        isDisabled={submitting}
        className={styles.detail}
      />
      <TovinText variant="bodySmall" as="p" className={`${styles.note} ${keepAllClassName}`}>
        신고하면 방금 화면 3장이 증거로 전송돼요. 접수번호를 바로 드려요.
      </TovinText>
      <p className={styles.hiddenLabel} role="status">
        {submitting ? '신고를 접수하고 있어요. 잠시만 기다려 주세요.' : ''}
      </p>
    </TovinBottomSheet>
  );
}

/** The confirmation text of a filed report. */
export function ticketText(ticket: string): string {
  return `접수번호 ${ticket}\n\n24시간 안에 확인하고 조치해요.\n이 분과는 다시 연결되지 않아요.`;
}

function TicketDialog({ ticket, onClose }: { ticket: string; onClose: () => void }) {
  return (
    <TovinDialog
      isOpen
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title="신고를 접수했어요"
      actions={
        <TovinButton autoFocus onPress={onClose}>
          알겠어요
        </TovinButton>
      }
    >
      {ticketText(ticket)}
    </TovinDialog>
  );
}

// Where a suspended or banned account is held: until when, why and how many strikes; one
// appeal and its review; a refresh that lets the router leave once the restriction is lifted;
// and sign-out. It is the only screen such a user can reach.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  TovinButton,
  TovinIconGlyph,
  TovinSpinner,
  TovinText,
  TovinTextField,
  showTovinNotice,
} from '@tovin/design';
import type { RestrictionInfo } from '../../core/api/account_models';
import { ApiException } from '../../core/api/api_client';
import { useGraph, useRead } from '../../core/providers/service_scope';
import { apiClient, authSession } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { FillOrScroll, Spacer } from '../../core/widgets/fill_or_scroll';
import { refreshOnboarding } from '../onboarding/onboarding_providers';
import { signOutFrom } from '../shared/sign_out';
import { useBusy, useStillShown } from '../shared/screen_hooks';
import styles from './restricted_screen.module.css';

export const appealMaxLength = 1000;
const appealHint = '무슨 일이 있었는지 적어 주세요';

/** The heading: a ban never shows an end time. */
export function restrictionHeading(status: string, suspendedUntil: Date | null): string {
  if (status === 'banned') return '이용이 제한됐어요';
  if (suspendedUntil === null) return '이용이 잠시 정지됐어요';
  const d = suspendedUntil;
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `이용이 ${d.getMonth() + 1}월 ${d.getDate()}일 ${d.getHours()}시 ${minute}분까지 정지됐어요`;
}

/** The strike line, or null when there are none. */
export function strikeLine(strike: number): string | null {
  return strike > 0 ? `누적 ${strike}회 · 180일 뒤 1회씩 줄어요` : null;
}

export interface RestrictedViewProps {
  readonly restriction: RestrictionInfo;
  readonly busy: boolean;
  readonly onAppeal: (text: string) => void;
  readonly onRefresh: () => void;
  readonly onSignOut: () => void;
}

export function RestrictedView({
  restriction,
  busy,
  onAppeal,
  onRefresh,
  onSignOut,
}: RestrictedViewProps) {
  const [text, setText] = useState('');
  const account = restriction.account;
  const strikes = strikeLine(account.strike);

  let appeal;
  if (account.appealStatus === 'open') {
    appeal = (
      <>
        <TovinText variant="titleMedium" as="h2" className={styles.appealTitle}>
          이의제기를 검토하고 있어요
        </TovinText>
        <TovinText variant="bodyMedium" as="p" className={styles.appealBody}>
          {'보낸 뒤 72시간 안에 사람이 확인해요.\n검토 중에도 정지는 유지돼요.'}
        </TovinText>
        {restriction.text !== null && (
          <TovinText variant="bodyMedium" as="p" className={styles.sent}>
            {restriction.text}
          </TovinText>
        )}
      </>
    );
  } else if (account.appealStatus === 'upheld') {
    appeal = (
      <>
        <TovinText variant="titleMedium" as="h2" className={styles.appealTitle}>
          검토 결과 정지가 유지돼요
        </TovinText>
        {restriction.note !== null && restriction.note !== '' && (
          <TovinText variant="bodyMedium" as="p" className={styles.appealBody}>
            {restriction.note}
          </TovinText>
        )}
      </>
    );
  } else {
    const send = () => {
      const trimmed = text.trim();
      if (trimmed !== '') onAppeal(trimmed);
    };
    appeal = (
      <>
        <TovinText variant="titleMedium" as="h2" className={styles.appealTitle}>
          정지가 맞지 않다고 생각하면 알려 주세요
        </TovinText>
        <TovinText variant="bodyMedium" as="p" className={styles.appealBody}>
          {'72시간 안에 사람이 확인해요.\n한 번만 보낼 수 있어요.'}
        </TovinText>
        <TovinTextField
          label={<span className={styles.hiddenLabel}>{appealHint}</span>}
          placeholder={appealHint}
          multiline
          rows={4}
          maxLength={appealMaxLength}
          value={text}
          onChange={setText}
          helper={`${text.length}/${appealMaxLength}`}
        />
        <TovinButton onPress={busy ? undefined : send} isDisabled={busy}>
          이의제기 보내기
        </TovinButton>
      </>
    );
  }

  return (
    <FillOrScroll padding={24}>
      <div className={styles.badge}>
        <TovinIconGlyph glyph="block" size={72} weight={500} color="#9f1d1d" />
      </div>
      <TovinText variant="headlineSmall" as="h1" className={styles.heading}>
        {restrictionHeading(account.status, account.suspendedUntil)}
      </TovinText>
      <TovinText variant="bodyLarge" as="p" className={styles.reason}>
        {`사유: ${account.reasonKo}`}
      </TovinText>
      {strikes !== null && (
        <TovinText variant="bodySmall" as="p" className={styles.strike}>
          {strikes}
        </TovinText>
      )}
      <div className={styles.appeal}>{appeal}</div>
      <Spacer />
      <div className={styles.actions}>
        <TovinButton variant="outlined" onPress={onRefresh}>
          상태 새로고침
        </TovinButton>
        <TovinButton variant="text" block onPress={onSignOut}>
          로그아웃
        </TovinButton>
      </div>
    </FillOrScroll>
  );
}

export function RestrictedScreen() {
  const graph = useGraph();
  const api = useRead(apiClient);
  const session = useRead(authSession);
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);
  const [restriction, setRestriction] = useState<RestrictionInfo | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Loads can overlap (refresh, retry, after an appeal); only the newest one is shown.
  const loadSeq = useRef(0);

  const load = useCallback((): Promise<void> => {
    const n = ++loadSeq.current;
    const current = () => shown() && n === loadSeq.current;
    return api.restriction().then(
      (r) => {
        if (!current()) return;
        setRestriction(r);
        setLoadError(null);
      },
      // A failed reload keeps the restriction shown so far.
      (e: unknown) => {
        if (current()) setLoadError(String(e));
      },
    );
  }, [api, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const signOut = () => signOutFrom(session, shown);

  const refresh = () => {
    void load();
    refreshOnboarding(graph);
  };

  const appeal = (text: string) =>
    void run(async () => {
      try {
        await api.appeal(text);
        await load();
        refreshOnboarding(graph);
      } catch (e) {
        if (!shown()) return;
        if (e instanceof ApiException) {
          showTovinNotice(
            e.code === 'APPEAL_EXISTS'
              ? '이미 이의제기를 보냈어요'
              : '보내지 못했어요. 다시 시도해 주세요',
          );
        } else {
          // Not sent: the text stays in the form for another try.
          log(`restricted: appeal failed: ${errorText(e)}`);
          showTovinNotice('서버에 연결할 수 없어요.');
        }
      }
    });

  let content;
  if (restriction !== null) {
    content = (
      <RestrictedView
        restriction={restriction}
        busy={busy}
        onAppeal={appeal}
        onRefresh={refresh}
        onSignOut={signOut}
      />
    );
  } else if (loadError !== null) {
    content = (
      <div className={styles.center}>
        <TovinText variant="bodyLarge" as="p" className={styles.message}>
          안내를 불러오지 못했어요
        </TovinText>
        <TovinButton onPress={() => void load()}>다시 시도</TovinButton>
        <TovinButton variant="text" block onPress={signOut}>
          로그아웃
        </TovinButton>
      </div>
    );
  } else {
    content = (
      <div className={styles.center}>
        <TovinSpinner size={48} label="안내를 가져오는 중…" />
      </div>
    );
  }
  return <main className={styles.page}>{content}</main>;
}

// The people the user blocked or chose to avoid. Entries come from the server; this screen only
// lists and lifts them, and fetches the list again after every lift attempt.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  TovinAppBar,
  TovinButton,
  TovinDialog,
  TovinEmptyState,
  TovinIconGlyph,
  TovinNickname,
  TovinSpinner,
  TovinText,
  showTovinNotice,
} from '@tovin/design';
import { ApiException } from '../../core/api/api_client';
import type { BlockedUser } from '../../core/api/friend_models';
import { useRead } from '../../core/providers/service_scope';
import { apiClient } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { useBusy, useGoBack, useStillShown } from '../shared/screen_hooks';
import page from './settings_page.module.css';
import styles from './blocks_screen.module.css';

type Fetched =
  | { readonly state: 'none' }
  | { readonly state: 'data'; readonly list: readonly BlockedUser[] }
  | { readonly state: 'error'; readonly text: string };

/** The row's name line: the nickname, or "(별명 없음)". */
export function blockedName(user: BlockedUser): string {
  return user.nickname === '' ? '(별명 없음)' : user.nickname;
}

export function blockedKindLabel(user: BlockedUser): string {
  return user.kind === 'known' ? '아는 사람 피하기' : '차단';
}

/** The lift question for one entry. */
export function unblockQuestion(user: BlockedUser): { title: string; message: string } {
  const name = user.nickname === '' ? '이 분' : user.nickname;
  return {
    title: `${name}의 차단을 풀까요?`,
    message:
      user.kind === 'known'
        ? '아는 사람 피하기를 풀면 다시 연결될 수 있어요.'
        : '풀면 다시 연결될 수 있어요.',
  };
}

interface Question {
  readonly user: BlockedUser;
  readonly answer: (yes: boolean) => void;
}

export function BlocksScreen() {
  const api = useRead(apiClient);
  const goBack = useGoBack('/settings');
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);
  const [fetched, setFetched] = useState<Fetched>({ state: 'none' });
  const [question, setQuestion] = useState<Question | null>(null);
  const pendingAnswer = useRef<((yes: boolean) => void) | null>(null);
  // Only the newest fetch may replace what is shown.
  const fetchSeq = useRef(0);

  const fetchList = useCallback(async () => {
    const n = ++fetchSeq.current;
    let next: Fetched;
    try {
      next = { state: 'data', list: await api.blocks() };
    } catch (e) {
      next = { state: 'error', text: String(e) };
    }
    if (shown() && n === fetchSeq.current) setFetched(next);
  }, [api, shown]);

  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  // A flow waiting for an answer must not hang when the screen goes away under it.
  useEffect(() => () => pendingAnswer.current?.(false), []);

  const ask = (user: BlockedUser) =>
    new Promise<boolean>((resolve) => {
      const answer = (yes: boolean) => {
        pendingAnswer.current = null;
        if (shown()) setQuestion(null);
        resolve(yes);
      };
      pendingAnswer.current = answer;
      setQuestion({ user, answer });
    });

  const unblock = (user: BlockedUser) =>
    void run(async () => {
      if (!(await ask(user)) || !shown()) return;
      try {
        await api.unblock(user.userId);
        if (shown()) showTovinNotice('차단을 풀었어요.');
      } catch (e) {
        if (!(e instanceof ApiException)) {
          log(`blocks: unblock failed: ${errorText(e)}`);
          if (shown()) showTovinNotice('서버에 연결할 수 없어요.');
          return;
        }
        if (shown()) showTovinNotice(`처리하지 못했어요 (${e.code})`);
      }
      if (shown()) void fetchList();
    });

  let content;
  if (fetched.state === 'none') {
    content = (
      <div className={page.center}>
        <TovinSpinner size={48} />
      </div>
    );
  } else if (fetched.state === 'error') {
    content = (
      <div className={page.center}>
        <TovinText variant="bodyLarge" as="p" className={page.message}>
          {`불러오지 못했어요.\n${fetched.text}`}
        </TovinText>
      </div>
    );
  } else if (fetched.list.length === 0) {
    content = (
      <div className={page.center}>
        <TovinEmptyState glyph="block" title="차단한 사람이 없어요" />
      </div>
    );
  } else {
    content = (
      <ul className={styles.list}>
        {fetched.list.map((u) => (
          <li key={u.userId} className={styles.row}>
            <span className={styles.who}>
              <TovinIconGlyph
                glyph={u.kind === 'known' ? 'person_off' : 'block'}
                size={28}
                className={styles.glyph}
              />
              <span className={styles.text}>
                <TovinText variant="titleMedium" as="p" className={styles.name}>
                  <TovinNickname text={blockedName(u)} />
                </TovinText>
                <TovinText variant="bodySmall" as="p" className={styles.kind}>
                  {blockedKindLabel(u)}
                </TovinText>
              </span>
            </span>
            <TovinButton
              variant="outlined"
              size="medium"
              block={false}
              className={styles.lift}
              aria-label={`${blockedName(u)} 차단 풀기`}
              onPress={busy ? undefined : () => unblock(u)}
              isDisabled={busy}
            >
              풀기
            </TovinButton>
          </li>
        ))}
      </ul>
    );
  }

  const q = question === null ? null : unblockQuestion(question.user);
  return (
    <div className={page.page}>
      <TovinAppBar title="차단한 사람" onBack={goBack} />
      <main className={page.scroll}>{content}</main>
      <TovinDialog
        isOpen={question !== null}
        isDismissable
        onOpenChange={(open) => {
          if (!open) question?.answer(false);
        }}
        title={q?.title ?? ''}
        actions={
          <>
            <TovinButton variant="outlined" size="medium" onPress={() => question?.answer(false)}>
              아니요
            </TovinButton>
            <TovinButton size="medium" onPress={() => question?.answer(true)}>
              풀기
            </TovinButton>
          </>
        }
      >
        {q?.message ?? ''}
      </TovinDialog>
    </div>
  );
}

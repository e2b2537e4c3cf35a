// The friends screen: the user's own availability, friend requests, missed friend calls and the
// friends list with a call button each. A friend call starts here and continues on "/call".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import {
  StatusLine,
  TovinAppBar,
  TovinAvatar,
  TovinButton,
  TovinDialog,
  TovinEmptyState,
  TovinIconButton,
  TovinNickname,
  TovinSpinner,
  TovinStatus,
  cx,
  showTovinNotice,
} from '@tovin/design';
import type { CallHours } from '../../core/api/account_models';
import { ApiException } from '../../core/api/api_client';
import type { Friend, MissedInvite } from '../../core/api/friend_models';
import { confirmCellularCall } from '../../core/network/cellular_notice';
import { CallPermissions } from '../../core/permissions/call_permissions';
import { useScreenContext, type ScreenContext } from '../../core/permissions/screen_context';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import { apiClient, cellularUsage, networkProbe, onboarding } from '../../core/providers/services';
import { callController } from '../call/call_services';
import { callFlowLead } from '../shared/call_flow_lead';
import { errorText, log } from '../../core/util/log';
import type { ErrorCode } from '../../gen/tovin/v1/envelope_pb';
import { ageLabel, joinLine } from '../call/peer_text';
import { useBusy, useGoBack } from '../shared/screen_hooks';
import { AvailabilityCard } from './availability_card';
import { CallAlertsAsk } from './call_alerts_ask';
import { canCallFriend, presenceKo, presenceStatus, relativeTimeKo } from './friend_texts';
import { friendRequests, friends, missedInvites, untilLoaded } from './friends_providers';
import { PullToRefresh } from './pull_to_refresh';
import styles from './friends_screen.module.css';

export const friendsLoadingLabel = '친구 목록을 가져오는 중…';
export const connectFailedText = '서버에 연결할 수 없어요.';

/** The inline error of the friends list, with the failure's own text form. */
export function friendsErrorText(error: unknown): string {
  return `친구 목록을 불러오지 못했어요.\n아래로 당겨 다시 시도해 주세요.\n(${String(error)})`;
}

/** Asks whether to remove a friend in the screen's dialog place; "아니요" and dismissal say no. */
function confirmUnfriend(context: ScreenContext, nickname: string): Promise<boolean> {
  return context.showDialog<boolean>(
    (close) => (
      <TovinDialog
        isOpen
        isDismissable
        role="alertdialog"
        title={`${nickname}님을 친구에서 뺄까요?`}
        onOpenChange={(open) => {
          if (!open) close(false);
        }}
        actions={
          <>
            <TovinButton variant="outlined" size="medium" autoFocus onPress={() => close(false)}>
              아니요
            </TovinButton>
            <TovinButton size="medium" onPress={() => close(true)}>
              네
            </TovinButton>
          </>
        }
      />
    ),
    false,
  );
}

/** The screen's own state and flows; every step after a wait checks that it is still shown. */
function useFriendsScreenState(context: ScreenContext) {
  const graph = useGraph();
  const api = useRead(apiClient);
  const controller = useRead(callController);
  const probe = useRead(networkProbe);
  const usage = useRead(cellularUsage);
  const navigate = useNavigate();

  // Each flow holds off a second tap until it is done, also before the disabled redraw.
  const calling = useBusy();
  const saving = useBusy();
  const refreshing = useBusy();
  const lead = useRead(callFlowLead);
  const answeringRef = useRef(new Set<string>());
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());

  /** Runs a flow from a button; a failure the flow lets through is logged and told plainly. */
  const fire = (what: string, flow: () => Promise<void>) => {
    flow().catch((e: unknown) => {
      log(`friends ${what}: ${errorText(e)}`);
      if (context.mounted) showTovinNotice(connectFailedText);
    });
  };

  /** One answer or removal per person at a time; their buttons are disabled meanwhile. */
  const busyWith = async (userId: string, step: () => Promise<void>) => {
    const busy = answeringRef.current;
    if (busy.has(userId)) return;
    busy.add(userId);
    setAnswering(new Set(busy));
    try {
      await step();
    } finally {
      busy.delete(userId);
      if (context.mounted) setAnswering(new Set(busy));
    }
  };

  const respond = async (requester: Friend, accept: boolean): Promise<void> => {
    try {
      await api.respondFriendRequest(requester.userId, accept);
      if (context.mounted) {
        showTovinNotice(accept ? `${requester.nickname}님과 친구가 됐어요.` : '요청을 거절했어요.');
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (context.mounted) showTovinNotice(`처리하지 못했어요 (${e.code})`);
    }
    graph.invalidate(friendRequests);
    graph.invalidate(friends);
  };

  const unfriend = async (friend: Friend): Promise<void> => {
    if (!(await confirmUnfriend(context, friend.nickname))) return;
    try {
      await api.unfriend(friend.userId);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (context.mounted) showTovinNotice(`처리하지 못했어요 (${e.code})`);
    }
    graph.invalidate(friends);
  };

  const call = (friendId: string, nickname: string) =>
    calling.run(async () => {
      if (!(await CallPermissions.ensure(context))) return;
      if (!context.mounted) return;
      if (!(await confirmCellularCall(context, { probe, usage }))) return;
      let code: ErrorCode | undefined;
      // The follower waits for this flow: a refused invitation says why here.
      const endLead = lead.begin();
      try {
        code = await controller.invite(friendId, nickname);
      } finally {
        endLead();
      }
      if (!context.mounted) return;
      if (code === undefined) {
        // Ringing, or a call activity that was already on: the call screen shows it.
        void navigate('/call');
        return;
      }
      const state = controller.state.value;
      if (state.kind === 'idle' && state.notice !== undefined && state.notice !== '') {
        showTovinNotice(state.notice);
      }
    });

  const refresh = async (): Promise<void> => {
    await refreshing.run(async () => {
      graph.invalidate(friends);
      graph.invalidate(friendRequests);
      graph.invalidate(missedInvites);
      // Errors stay in the lists' own states; this only waits for them to settle.
      await Promise.all([
        untilLoaded(graph, friends),
        untilLoaded(graph, friendRequests),
        untilLoaded(graph, missedInvites),
      ]);
    });
  };

  const saveAvailability = async (
    availability: string,
    callHours: CallHours | null,
  ): Promise<void> => {
    await saving.run(async () => {
      try {
        await api.putAvailability(availability, callHours);
        graph.invalidate(onboarding);
        await untilLoaded(graph, onboarding);
      } catch (e) {
        if (e instanceof ApiException) {
          if (context.mounted) showTovinNotice(`저장하지 못했어요 (${e.code})`);
        } else {
          log(`friends availability: ${errorText(e)}`);
          if (context.mounted) showTovinNotice(connectFailedText);
        }
      }
    });
  };

  return {
    calling: calling.busy,
    saving: saving.busy,
    refreshing: refreshing.busy,
    answering,
    respond: (f: Friend, accept: boolean) =>
      fire('respond', () => busyWith(f.userId, () => respond(f, accept))),
    unfriend: (f: Friend) => fire('unfriend', () => busyWith(f.userId, () => unfriend(f))),
    call: (friendId: string, nickname: string) => fire('call', () => call(friendId, nickname)),
    refresh,
    saveAvailability: (availability: string, callHours: CallHours | null) =>
      fire('availability', () => saveAvailability(availability, callHours)),
  };
}

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

function FriendTile({
  friend,
  callDisabled,
  removeDisabled,
  onCall,
  onRemove,
}: {
  readonly friend: Friend;
  readonly callDisabled: boolean;
  readonly removeDisabled: boolean;
  readonly onCall: () => void;
  readonly onRemove: () => void;
}) {
  const line = joinLine(friend.regionLabel, ageLabel(friend.ageGroup));
  return (
    <li className={styles.tile}>
      <div className={styles.person}>
        <TovinAvatar
          userId={friend.userId}
          size={56}
          status={presenceStatus(friend)}
          statusRingColor="var(--tovin-surface-container-lowest)"
        />
        <div className={styles.personText}>
          <TovinNickname text={friend.nickname} className={styles.nickname} />
          {line !== '' && <span className={styles.line}>{line}</span>}
          <StatusLine status={presenceStatus(friend)} text={presenceKo(friend)} />
        </div>
      </div>
      <div className={styles.tileActions}>
        <TovinButton
          glyph="call"
          size="medium"
          block={false}
          className={styles.callButton}
          isDisabled={callDisabled}
          aria-label={`${friend.nickname}님에게 전화`}
          onPress={onCall}
        >
          전화
        </TovinButton>
        <TovinIconButton
          glyph="person_remove"
          label="친구 삭제"
          isDisabled={removeDisabled}
          onPress={onRemove}
        />
      </div>
    </li>
  );
}

function RequestTile({
  requester,
  disabled,
  onAnswer,
}: {
  readonly requester: Friend;
  readonly disabled: boolean;
  readonly onAnswer: (accept: boolean) => void;
}) {
  const line = joinLine(requester.regionLabel, ageLabel(requester.ageGroup));
  return (
    <li className={cx(styles.tile, styles.requestTile)}>
      <div className={styles.person}>
        <TovinAvatar userId={requester.userId} size={56} />
        <div className={styles.personText}>
          <span
            className={styles.requestText}
          >{`${requester.nickname} 님이 친구가 되고 싶어 해요`}</span>
          {line !== '' && <span className={styles.line}>{line}</span>}
        </div>
      </div>
      <div className={styles.answerRow}>
        <TovinButton size="medium" isDisabled={disabled} onPress={() => onAnswer(true)}>
          받기
        </TovinButton>
        <TovinButton variant="outlined" isDisabled={disabled} onPress={() => onAnswer(false)}>
          거절
        </TovinButton>
      </div>
    </li>
  );
}

function MissedTile({
  missed,
  now,
  disabled,
  onCallBack,
}: {
  readonly missed: MissedInvite;
  readonly now: number;
  readonly disabled: boolean;
  readonly onCallBack: () => void;
}) {
  const from = missed.from;
  return (
    <li className={styles.tile}>
      <div className={styles.person}>
        <TovinAvatar
          userId={from.userId}
          size={56}
          status={TovinStatus.missed}
          statusRingColor="var(--tovin-surface-container-lowest)"
        />
        <div className={styles.personText}>
          <TovinNickname text={from.nickname} className={styles.nickname} />
          <StatusLine
            status={TovinStatus.missed}
            text={`부재중 · ${relativeTimeKo(missed.at, now)}`}
          />
        </div>
      </div>
      <div className={styles.tileActions}>
        <TovinButton
          variant="outlined"
          glyph="call"
          block={false}
          className={styles.callButton}
          isDisabled={disabled}
          aria-label={`${from.nickname}님에게 다시 걸기`}
          onPress={onCallBack}
        >
          다시 걸기
        </TovinButton>
      </div>
    </li>
  );
}

/** The time the relative times of missed calls count from, moved on twice a minute. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function FriendsScreen() {
  const { context } = useScreenContext();
  const state = useFriendsScreenState(context);
  const account = useService(onboarding);
  const friendList = useService(friends);
  const requests = useService(friendRequests);
  const missed = useService(missedInvites);
  const now = useMinuteClock();

  // Opened from home; a page opened directly has nothing to go back to but home.
  const back = useGoBack('/');

  const me = account.hasValue ? account.value : undefined;
  // Requests and missed calls keep their last contents while they reload; an error hides them.
  const requestItems =
    requests.state !== 'error' && requests.hasValue ? (requests.value ?? []) : [];
  const missedItems = missed.state !== 'error' && missed.hasValue ? (missed.value ?? []) : [];

  let friendsContent: ReactNode;
  if (friendList.state === 'loading') {
    friendsContent = (
      <div className={styles.centred}>
        <TovinSpinner size={48} label={friendsLoadingLabel} />
      </div>
    );
  } else if (friendList.state === 'error') {
    friendsContent = (
      <p className={styles.error} role="alert">
        {friendsErrorText(friendList.error)}
      </p>
    );
  } else if (friendList.value.length === 0) {
    friendsContent = (
      <TovinEmptyState
        className={styles.empty}
        glyph="group"
        title="아직 친구가 없어요"
        body={'통화가 끝난 뒤 "친구 요청"을 누르면\n이웃이 수락할 때 친구가 돼요.'}
      />
    );
  } else {
    friendsContent = (
      <ul className={styles.list}>
        {friendList.value.map((f) => (
          <FriendTile
            key={f.userId}
            friend={f}
            callDisabled={state.calling || !canCallFriend(f)}
            removeDisabled={state.answering.has(f.userId)}
            onCall={() => state.call(f.userId, f.nickname)}
            onRemove={() => state.unfriend(f)}
          />
        ))}
      </ul>
    );
  }

  return (
    <div className={styles.page}>
      <TovinAppBar
        title="친구"
        onBack={back}
        actions={
          <TovinIconButton
            glyph="refresh"
            label="새로고침"
            isDisabled={state.refreshing}
            onPress={() => void state.refresh()}
          />
        }
      />
      <PullToRefresh onRefresh={state.refresh} refreshing={state.refreshing}>
        <main className={styles.content}>
          <Section title="전화 받기 설정">
            <AvailabilityCard
              availability={me?.availability ?? 'available'}
              callHours={me?.callHours ?? null}
              disabled={state.saving || me === undefined}
              onSave={state.saveAvailability}
            />
            <CallAlertsAsk />
          </Section>
          {requestItems.length > 0 && (
            <Section title="친구 요청">
              <ul className={styles.list}>
                {requestItems.map((r) => (
                  <RequestTile
                    key={r.userId}
                    requester={r}
                    disabled={state.answering.has(r.userId)}
                    onAnswer={(accept) => state.respond(r, accept)}
                  />
                ))}
              </ul>
            </Section>
          )}
          {missedItems.length > 0 && (
            <Section title="부재중">
              <ul className={styles.list}>
                {missedItems.map((m, i) => (
                  <MissedTile
                    key={`${m.from.userId}-${String(m.at.getTime())}-${String(i)}`}
                    missed={m}
                    now={now}
                    disabled={state.calling}
                    onCallBack={() => state.call(m.from.userId, m.from.nickname)}
                  />
                ))}
              </ul>
            </Section>
          )}
          <Section title="친구">{friendsContent}</Section>
        </main>
      </PullToRefresh>
    </div>
  );
}

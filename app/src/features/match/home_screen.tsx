// Home: the greeting, the connection state, the home district, today's allowance, the next
// neighbourhood session, and the two ways into a call. Starting a random call checks the camera
// and microphone, the cellular notice and the safety notice before it joins the queue; the call
// screen takes over as soon as the call state leaves idle.
import { useLayoutEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { useNavigate } from 'react-router';
import {
  TovinBanner,
  TovinButton,
  TovinGreeting,
  TovinIconButton,
  TovinIconGlyph,
  TovinLogo,
  TovinText,
  showTovinNotice,
  type TovinBannerKind,
} from '@tovin/design';
import type { MeResponse, SessionInfo } from '../../core/api/account_models';
import type { GatewayStatus } from '../../core/gateway/gateway_client';
import { confirmCellularCall } from '../../core/network/cellular_notice';
import { CallPermissions } from '../../core/permissions/call_permissions';
import { useScreenContext } from '../../core/permissions/screen_context';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import {
  cellularUsage,
  networkProbe,
  nextSession,
  onboarding,
} from '../../core/providers/services';
import { gatewayStatus, me } from '../../core/providers/gateway_services';
import { callController } from '../call/call_services';
import { safetyNotices } from '../safety/safety_services';
import { gatewayStatusText } from '../shared/gateway_status_text';
import { errorText, log } from '../../core/util/log';
import { FillOrScroll, Spacer } from '../../core/widgets/fill_or_scroll';
import { ErrorCode, type Me } from '../../gen/tovin/v1/envelope_pb';
import { showPreCallSafetyNotice } from '../safety/pre_call_notice';
import { useBusy, useCallState } from '../shared/screen_hooks';
import { FriendsBadge, FriendsNewsLine, useFriendsNews } from './friends_news';
import styles from './home_screen.module.css';

// ---- texts ----

export const startLabel = '동네 친구와 통화하기';
export const busyLabel = '준비하는 중…';
export const friendsLabel = '내 친구에게 전화하기';
export const hintText = '연결되면 10초 안에 수락을 눌러 주세요.\n첫 5초는 화면이 흐리게 보여요.';
export const pickRegionLabel = '내 동네를 골라 주세요';
const serverUnreachable = '서버에 연결할 수 없어요.';

/** The connection banner, or null when the gateway is ready. */
export function statusBannerText(status: GatewayStatus): string | null {
  if (status === 'ready') return null;
  // Before the first connection attempt the gateway is idle; to the user it is connecting.
  return gatewayStatusText(status === 'idle' ? 'connecting' : status);
}

export function greetingText(nickname: string): string {
  return nickname !== ''
    ? `${nickname} 님, 오늘 저녁\n동네 토빈 갈까요?`
    : '오늘 저녁,\n동네 토빈 갈까요?';
}

/** The gateway's record wins whenever it is present, even with an empty field. */
export function resolveNickname(gw: Me | null | undefined, rest: MeResponse | undefined): string {
  if (gw) return gw.profile?.nickname ?? '';
  return rest?.nickname ?? '';
}

export function resolveRegionLabel(
  gw: Me | null | undefined,
  rest: MeResponse | undefined,
): string {
  if (gw) return gw.profile?.regionLabel ?? '';
  return rest?.regionLabel ?? '';
}

/** Seconds as the usage line shows them: under a minute in seconds, else whole minutes. */
export function durationText(seconds: number): string {
  return seconds < 60 ? `${seconds}초` : `${Math.floor(seconds / 60)}분`;
}

const unlimitedText = '오늘 통화 시간: 제한 없음';
const remainingPrefix = '오늘 남은 통화 시간: ';

/** Today's allowance line, or null when nothing is known yet. */
export function usageLineText(
  gw: Me | null | undefined,
  rest: MeResponse | undefined,
): string | null {
  if (gw) {
    const limit = gw.usageToday?.limitSeconds ?? 0;
    const text = limit !== 0 ? remainingPrefix + durationText(limit) : unlimitedText;
    return gw.entitlement?.premium === true ? `프리미엄 · ${text}` : text;
  }
  if (rest?.unlimited === true) return unlimitedText;
  if (rest?.remainingSec != null) return remainingPrefix + durationText(rest.remainingSec);
  return null;
}

export function sessionBanner(
  session: SessionInfo,
  now: Date,
): { text: string; kind: TovinBannerKind } {
  return { text: session.bannerAt(now), kind: session.isLiveAt(now) ? 'tint' : 'info' };
}

// ---- the screen ----

export function HomeScreen() {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useLayoutEffect(() => {
    navigateRef.current = navigate;
  });
  const graph = useGraph();
  const controller = useRead(callController);
  const gwRecord = useService(me);
  const statusValue = useService(gatewayStatus);
  const restValue = useService(onboarding);
  const sessionValue = useService(nextSession);
  const callState = useCallState(controller);
  const { context } = useScreenContext();
  const starting = useBusy();
  const news = useFriendsNews();

  const status: GatewayStatus = statusValue.hasValue ? statusValue.value! : 'idle';
  const gw = gwRecord.hasValue ? gwRecord.value : null;
  const rest = restValue.hasValue ? restValue.value : undefined;
  const nickname = resolveNickname(gw, rest);
  const regionLabel = resolveRegionLabel(gw, rest);
  const banner = statusBannerText(status);
  const usage = usageLineText(gw, rest);
  const session = sessionValue.hasValue ? sessionValue.value : null;
  const notice = callState.kind === 'idle' ? callState.notice : undefined;

  const runStart = async () => {
    if (!(await CallPermissions.ensure(context))) return;
    if (!context.mounted) return;
    const goAhead = await confirmCellularCall(context, {
      probe: graph.read(networkProbe),
      usage: graph.read(cellularUsage),
    });
    if (!goAhead || !context.mounted) return;
    const notices = graph.read(safetyNotices);
    if (notices.needsPreCall) {
      const confirmed = await showPreCallSafetyNotice(context);
      if (!context.mounted || !confirmed) return;
      await notices.markPreCallShown();
    }
    if (!context.mounted) return;
    const code = await controller.join();
    if (code === ErrorCode.REGION_REQUIRED) {
      if (context.mounted) void navigateRef.current('/settings/region');
    } else if (code === ErrorCode.AGE_UNVERIFIED) {
      // A fresh account record lets the router send the user to identity verification.
      graph.invalidate(onboarding);
    }
  };

  const start = () => {
    void starting.run(() =>
      runStart().catch((e: unknown) => {
        log(`home: start: ${errorText(e)}`);
        if (context.mounted) showTovinNotice(serverUnreachable);
      }),
    );
  };

  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <h1 className={styles.logo}>
          <TovinLogo height={32} />
        </h1>
        <TovinIconButton glyph="settings" label="설정" onPress={() => void navigate('/settings')} />
      </header>
      <FillOrScroll as="main" padding={{ top: 8, left: 24, right: 24, bottom: 24 }}>
        <div className={styles.column}>
          {/* Live regions, always there, so that a new connection state or notice is read out. */}
          <div aria-live="polite" className={styles.live}>
            {banner !== null && <TovinBanner kind="warning" text={banner} />}
          </div>
          <TovinGreeting as="h2" className={styles.greeting} text={greetingText(nickname)} />
          <RegionChip label={regionLabel} onPick={() => void navigate('/settings/region')} />
          <TovinButton
            variant="filled"
            glyph="videocam"
            isDisabled={status !== 'ready' || starting.busy}
            onPress={start}
            className={styles.start}
          >
            {starting.busy ? busyLabel : startLabel}
          </TovinButton>
          <TovinText variant="bodySmall" as="p" className={styles.hint}>
            {hintText}
          </TovinText>
          {usage !== null ? (
            <TovinBanner kind="info" glyph="schedule" text={usage} />
          ) : (
            <div className={styles.emptyUsage} />
          )}
          {session && <SessionBanner session={session} />}
          <div aria-live="polite" className={styles.live}>
            {notice !== undefined && notice !== '' && <TovinBanner kind="tint" text={notice} />}
          </div>
        </div>
        <Spacer />
        <FriendsNewsLine news={news} onOpen={() => void navigate('/friends')} />
        <TovinButton
          variant="outlined"
          glyph="group"
          onPress={() => void navigate('/friends')}
          className={styles.friends}
        >
          {friendsLabel}
          <FriendsBadge count={news.missed + news.requests} />
        </TovinButton>
      </FillOrScroll>
    </div>
  );
}

function RegionChip({ label, onPick }: { readonly label: string; readonly onPick: () => void }) {
  const content = (
    <>
      <TovinIconGlyph glyph="location_on" size={24} filled />
      <span className={styles.chipLabel}>{label !== '' ? label : pickRegionLabel}</span>
    </>
  );
  // Only a missing district is a way to the region screen; a chosen one is a plain label.
  if (label !== '') return <p className={styles.chip}>{content}</p>;
  return (
    <Button className={`${styles.chip ?? ''} ${styles.chipAction ?? ''}`} onPress={onPick}>
      {content}
    </Button>
  );
}

/** The next neighbourhood session, as of this build (no timer refreshes it). */
export function SessionBanner({ session }: { readonly session: SessionInfo }) {
  const { text, kind } = sessionBanner(session, new Date());
  return <TovinBanner kind={kind} glyph={kind === 'tint' ? 'campaign' : 'event'} text={text} />;
}

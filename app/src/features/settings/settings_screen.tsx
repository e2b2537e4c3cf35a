// Settings: one scrolling list in sections. Rows that act on the account wait for the account
// record and freeze while a save or the deletion runs; the cellular switch, the membership row
// and the open-source row always work.
import { useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import {
  TovinAppBar,
  TovinListTile,
  TovinNickname,
  TovinSwitch,
  TovinText,
  showTovinConfirm,
  showTovinNotice,
} from '@tovin/design';
import type { Entitlement, MeResponse } from '../../core/api/account_models';
import { ApiException } from '../../core/api/api_client';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import { apiClient, authSession, cellularUsage, onboarding } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { refreshOnboardingAndWait } from '../onboarding/onboarding_providers';
import { signOutFrom } from '../shared/sign_out';
import { useBusy, useGoBack, useStillShown } from '../shared/screen_hooks';
import page from './settings_page.module.css';
import styles from './settings_screen.module.css';

/** The store's subscription-management page. */
export const storeSubscriptionsUrl = 'https://play.google.com/store/account/subscriptions';

const noExpiry = () => new Date(2100, 0, 1).getTime();

const productNames: Readonly<Record<string, string>> = {
  member_monthly: '월 멤버십',
  member_yearly: '연간 멤버십',
};

/**
 * The membership row's title, from the current entitlement with the latest expiry (none counts
 * as 2100-01-01). Display only: nothing in the client depends on membership.
 */
export function membershipLabel(me: MeResponse | null | undefined): string {
  if (!me) return '';
  let picked: Entitlement | null = null;
  let pickedAt = 0;
  for (const e of me.entitlements) {
    if (e.status !== 'active' && e.status !== 'grace') continue;
    const at = e.expiresAt?.getTime() ?? noExpiry();
    // On equal expiry the earlier one in the list stays.
    if (picked === null || at > pickedAt) {
      picked = e;
      pickedAt = at;
    }
  }
  if (picked === null) return me.premium ? '멤버십 이용 중' : '무료 이용 중';
  const name = productNames[picked.product] ?? picked.product;
  const suffix = picked.status === 'grace' ? ' · 결제 확인 중' : '';
  const until = picked.expiresAt;
  if (until === null) return `${name} 이용 중${suffix}`;
  // Server times carry "Z" or an offset; the date is shown as written in UTC.
  return `${name} · ${until.getUTCMonth() + 1}월 ${until.getUTCDate()}일까지${suffix}`;
}

/** Opens an address in a new window without giving it this page; false when refused. */
export function openExternalUrl(url: string): boolean {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch (e) {
    log(`settings: open ${url} failed: ${errorText(e)}`);
    return false;
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <TovinText variant="bodySmall" as="h2" className={styles.section}>
        {title}
      </TovinText>
      <div className={styles.list}>{children}</div>
    </section>
  );
}

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly isSelected: boolean;
  readonly onChange: (value: boolean) => void;
  readonly isDisabled?: boolean;
}

function SwitchRow({ title, subtitle, isSelected, onChange, isDisabled }: SwitchRowProps) {
  return (
    <TovinSwitch
      className={styles.switchRow}
      isSelected={isSelected}
      onChange={onChange}
      isDisabled={isDisabled}
    >
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        <span className={styles.switchSubtitle}>{subtitle}</span>
      </span>
    </TovinSwitch>
  );
}

export function SettingsScreen() {
  const graph = useGraph();
  const api = useRead(apiClient);
  const session = useRead(authSession);
  const usage = useRead(cellularUsage);
  const record = useService(onboarding);
  const navigate = useNavigate();
  const goBack = useGoBack('/');
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);
  const [, redraw] = useState(0);
  // The month's total only changes when a call ends, never while this screen is shown.
  const [usageText] = useState(() =>
    // The amount and its unit stay on one line.
    usage.labelThisMonth(Date.now()).replace(' ', '\u00a0'),
  );
  // Covers the two confirmation dialogs too, so a second tap cannot open a second pair.
  const deleting = useRef(false);

  const me = record.hasValue ? (record.value ?? null) : null;
  const locked = busy || me === null;
  const go = (path: string) => void navigate(path);

  const setLabelLevel = (level: 'sido' | 'auto') => {
    if (me === null) return;
    void run(async () => {
      try {
        await api.putProfile({
          gender: me.gender ?? 'none',
          nickname: me.nickname ?? '',
          labelLevel: level,
        });
        await refreshOnboardingAndWait(graph);
      } catch (e) {
        if (!shown()) return;
        if (e instanceof ApiException) {
          showTovinNotice(`저장하지 못했어요 (${e.code})`);
        } else {
          log(`settings: label level failed: ${errorText(e)}`);
          showTovinNotice('서버에 연결할 수 없어요.');
        }
      }
    });
  };

  const setAudioOnly = (value: boolean) => {
    usage
      .setAudioOnly(value)
      .catch((e: unknown) => log(`settings: audio-only not saved: ${errorText(e)}`))
      .finally(() => {
        if (shown()) redraw((n) => n + 1);
      });
    // The loaded copy already holds the new value.
    redraw((n) => n + 1);
  };

  const openStore = () => {
    if (!openExternalUrl(storeSubscriptionsUrl)) {
      showTovinNotice('스토어 앱에서 구독 관리를 열어 주세요');
    }
  };

  const deleteAccount = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const first = await showTovinConfirm({
        title: '정말 탈퇴할까요?',
        message:
          '친구·통화 기록이 지워지고 되돌릴 수 없어요.\n신고와 제재 기록은 법에 따라 남아요.',
        confirmLabel: '계속',
      });
      if (!first || !shown()) return;
      const second = await showTovinConfirm({
        title: '마지막 확인이에요',
        message: '탈퇴하면 같은 계정으로 다시 가입해도 새로 시작해요.',
        confirmLabel: '탈퇴하기',
        destructiveFilled: true,
      });
      if (!second || !shown()) return;
      await run(async () => {
        try {
          await api.deleteMe();
        } catch (e) {
          if (!shown()) return;
          if (e instanceof ApiException) {
            showTovinNotice(
              e.code === 'ALREADY_IN_CALL'
                ? '통화를 끝낸 뒤 탈퇴할 수 있어요.'
                : `탈퇴하지 못했어요 (${e.code})`,
            );
          } else {
            log(`settings: delete failed: ${errorText(e)}`);
            showTovinNotice('서버에 연결할 수 없어요.');
          }
          return;
        }
        signOutFrom(session, shown);
      });
    } finally {
      deleting.current = false;
    }
  };

  const regionLabel = me?.regionLabel;
  const sidoOnly = me?.labelLevel === 'sido';

  return (
    <div className={page.page}>
      <TovinAppBar title="설정" onBack={goBack} />
      <main className={page.scroll}>
        <Section title="내 정보">
          <TovinListTile
            title="별명과 성별"
            subtitle={<TovinNickname text={me?.nickname ?? ''} />}
            onPress={() => go('/settings/profile')}
            isDisabled={locked}
          />
          <TovinListTile
            title="내 동네 바꾸기"
            subtitle={regionLabel ? `${regionLabel} · 일주일에 한 번` : '일주일에 한 번'}
            onPress={() => go('/settings/region')}
            isDisabled={locked}
          />
          <SwitchRow
            title="상대에게 시·도까지만 보이기"
            subtitle={
              sidoOnly ? '"서울"처럼 시·도만 보여요' : '같은 동네면 "서울 마포구"까지 보여요'
            }
            isSelected={sidoOnly}
            onChange={(on) => setLabelLevel(on ? 'sido' : 'auto')}
            isDisabled={locked}
          />
        </Section>
        <Section title="통화">
          <SwitchRow
            title="셀룰러에서는 음성만"
            subtitle={`와이파이가 아니면 내 카메라를 끄고 시작해요.\n이번 달 이 폰이 통화에 쓴 데이터: ${usageText}`}
            isSelected={usage.audioOnly}
            onChange={setAudioOnly}
          />
        </Section>
        <Section title="멤버십">
          <TovinListTile
            title={membershipLabel(me)}
            subtitle="구독 관리 · 해지는 스토어에서"
            onPress={openStore}
          />
        </Section>
        <Section title="안전">
          <TovinListTile
            title="차단한 사람"
            subtitle="차단을 풀 수 있어요"
            onPress={() => go('/settings/blocks')}
            isDisabled={locked}
          />
        </Section>
        <Section title="앱 정보">
          <TovinListTile
            title="오픈소스"
            subtitle="글꼴·아이콘·그림의 저작자와 라이선스"
            onPress={() => go('/settings/licenses')}
          />
        </Section>
        <Section title="계정">
          <TovinListTile
            title="로그아웃"
            onPress={() => signOutFrom(session, shown)}
            isDisabled={locked}
          />
          <TovinListTile
            title={<span className={styles.danger}>탈퇴하기</span>}
            subtitle="두 번 확인해요"
            onPress={() => void deleteAccount()}
            isDisabled={locked}
          />
        </Section>
      </main>
    </div>
  );
}

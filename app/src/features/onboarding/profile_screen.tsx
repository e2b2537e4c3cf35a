// Nickname and gender: an onboarding step, and the same form opened from the settings. The
// nickname counts user-perceived characters, so a Hangul syllable or an emoji is one.
import { useState } from 'react';
import { TovinText, TovinTextField, showTovinNotice } from '@tovin/design';
import { ApiException } from '../../core/api/api_client';
import { useGraph, useRead } from '../../core/providers/service_scope';
import { apiClient, onboarding, verifiedAgeGroup } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { ChoiceButton, OnboardingScaffold } from '../../core/widgets/onboarding_scaffold';
import { refreshOnboarding } from './onboarding_providers';
import { useBusy, useGoBack, useStillShown } from '../shared/screen_hooks';
import styles from './profile_screen.module.css';

export const nicknameMaxLength = 12;

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });

/** The user-perceived characters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The text cut to its first `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  const g = graphemes(text);
  return g.length <= max ? text : g.slice(0, max).join('');
}

/** The notice for a nickname the screen will not send, or null when it is fine. */
export function nicknameProblem(nickname: string): string | null {
  const n = graphemes(nickname.trim()).length;
  return n === 0 || n > nicknameMaxLength ? '별명은 1~12자로 지어 주세요.' : null;
}

/** The age group to send: the record's, else the one verification reported, else "60s". */
export function profileAgeGroup(
  recordAgeGroup: string | null | undefined,
  verified: string | null,
): string {
  return recordAgeGroup ?? verified ?? '60s';
}

const genders = [
  { label: '여성', value: 'female' },
  { label: '남성', value: 'male' },
  { label: '밝히지 않음', value: 'none' },
] as const;

export function ProfileScreen({ editing }: { editing: boolean }) {
  const graph = useGraph();
  const api = useRead(apiClient);
  const verified = useRead(verifiedAgeGroup);
  const goBack = useGoBack('/settings');
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);
  // The starting values come from the record current when the screen opens, read once.
  const [initial] = useState(() => (editing ? (graph.read(onboarding).value ?? null) : null));
  const [nickname, setNickname] = useState(() => initial?.nickname ?? '');
  const [gender, setGender] = useState<string | null>(() => initial?.gender ?? null);

  const submit = () => {
    const trimmed = nickname.trim();
    const problem = nicknameProblem(trimmed);
    if (problem !== null) {
      showTovinNotice(problem);
      return;
    }
    if (gender === null) {
      showTovinNotice('성별을 골라 주세요.');
      return;
    }
    void run(async () => {
      const ageGroup = profileAgeGroup(graph.read(onboarding).value?.ageGroup, verified.value);
      try {
        await api.putProfile({ gender, nickname: trimmed, ageGroup });
        refreshOnboarding(graph);
        if (editing && shown()) {
          showTovinNotice('저장했어요.');
          goBack();
        }
      } catch (e) {
        if (!shown()) return;
        if (e instanceof ApiException) {
          showTovinNotice(
            e.code === 'INVALID'
              ? '별명을 확인해 주세요.'
              : '저장하지 못했어요. 다시 시도해 주세요.',
          );
        } else {
          log(`profile: save failed: ${errorText(e)}`);
          showTovinNotice('서버에 연결할 수 없어요.');
        }
      }
    });
  };

  return (
    <OnboardingScaffold
      title={editing ? '별명과 성별' : '어떻게 불러 드릴까요?'}
      subtitle="상대에게 보이는 별명이에요. 실명은 쓰지 않아도 돼요."
      primaryLabel={editing ? '저장' : '다음'}
      onPrimary={submit}
      busy={busy}
      showBack={editing}
      onBack={editing ? goBack : undefined}
      body={
        <div className={styles.body}>
          <TovinTextField
            label="별명"
            placeholder="예: 마포 이웃"
            value={nickname}
            onChange={(v) => setNickname(limitGraphemes(v, nicknameMaxLength))}
            enterKeyHint="done"
            autoComplete="nickname"
          />
          <TovinText variant="titleMedium" as="h2" className={styles.heading}>
            성별
          </TovinText>
          <TovinText variant="bodySmall" as="p" className={styles.note}>
            &quot;같은 성별만 만나기&quot; 안전 설정에만 써요.
          </TovinText>
          <div role="group" aria-label="성별">
            {genders.map((g) => (
              <ChoiceButton
                key={g.value}
                label={g.label}
                selected={gender === g.value}
                onTap={() => setGender(g.value)}
              />
            ))}
          </div>
        </div>
      }
    />
  );
}

// Identity verification: name, birth date and mobile phone first, then the six-digit code. Only
// the code stage talks to the server; a refusal that can never be overcome turns the screen into
// a cannot-join view whose only way on is signing out.
import { useState } from 'react';
import {
  TovinButton,
  TovinChoiceChip,
  TovinText,
  TovinTextField,
  showTovinNotice,
} from '@tovin/design';
import { ApiException } from '../../core/api/api_client';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import {
  apiClient,
  authSession,
  onboarding,
  verifiedAgeGroup,
} from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { OnboardingScaffold } from '../../core/widgets/onboarding_scaffold';
import { refreshOnboarding } from './onboarding_providers';
import { signOutFrom } from '../shared/sign_out';
import { useBusy, useStillShown } from '../shared/screen_hooks';
import styles from './identity_screen.module.css';

export const carriers = ['SKT', 'KT', 'LG U+', '알뜰폰'] as const;

export interface IdentityInput {
  readonly name: string;
  readonly birth: string;
  readonly phone: string;
  readonly code: string;
}

/** Keeps only the digits of a typed or pasted text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

const digits = (text: string) => text.replace(/\D/g, '');

/** The first rule the input breaks, as the notice to show; null when it passes. */
export function validateIdentity(input: IdentityInput, codeStage: boolean): string | null {
  if (Array.from(input.name.trim()).length < 2) return '이름을 입력해 주세요.';
  if (digits(input.birth).length !== 8) return '생년월일 8자리(예: 19600315)를 입력해 주세요.';
  const phone = digits(input.phone);
  if (phone.length < 10 || phone.length > 11 || !phone.startsWith('01')) {
    return '휴대폰 번호를 확인해 주세요.';
  }
  if (codeStage && input.code.trim().length !== 6) return '인증번호 6자리를 입력해 주세요.';
  return null;
}

/** "19600315" becomes "1960-03-15". */
export function normalizeBirthDate(birth: string): string {
  const d = digits(birth);
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
}

/** Eleven digits in 3-4-4 groups, ten in 3-3-4. */
export function normalizePhone(phone: string): string {
  const p = digits(phone);
  if (p.length === 11) return `${p.slice(0, 3)}-${p.slice(3, 7)}-${p.slice(7, 11)}`;
  return `${p.slice(0, 3)}-${p.slice(3, 6)}-${p.slice(6, 10)}`;
}

export interface IdentityRefusal {
  readonly text: string;
  /** True when the screen switches to the cannot-join view instead of a notice. */
  readonly terminal: boolean;
}

export function identityRefusal(code: string): IdentityRefusal {
  switch (code) {
    case 'AGE_GATE':
      return { text: '토빈은 40세 이상만 가입할 수 있어요.', terminal: true };
    case 'IDENTITY_IN_USE':
      return { text: '이미 가입된 분이에요. 기존 계정으로 로그인해 주세요.', terminal: true };
    case 'BANNED':
      return { text: '이용이 제한된 분이에요. 다시 가입할 수 없어요.', terminal: true };
    case 'IDENTITY_REJECTED':
      return { text: '본인확인에 실패했어요. 입력한 정보를 확인해 주세요.', terminal: false };
    default:
      return { text: '문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.', terminal: false };
  }
}

const fieldIds = {
  name: 'identity-name',
  birth: 'identity-birth',
  phone: 'identity-phone',
  code: 'identity-code',
} as const;

/** The keyboard's "next" action: move to the next field. */
function focusOnEnter(nextId: string) {
  return (e: { key: string; preventDefault?: () => void }) => {
    if (e.key !== 'Enter') return;
    e.preventDefault?.();
    document.getElementById(nextId)?.focus();
  };
}

export function IdentityScreen() {
  const graph = useGraph();
  const session = useRead(authSession);
  const api = useRead(apiClient);
  const ageGroup = useRead(verifiedAgeGroup);
  const record = useService(onboarding);
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);

  const [name, setName] = useState('');
  const [birth, setBirth] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [carrier, setCarrier] = useState<string>('SKT');
  const [codeStage, setCodeStage] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const signOut = () => signOutFrom(session, shown);

  if (refusal !== null) {
    return (
      <OnboardingScaffold
        title="가입할 수 없어요"
        subtitle={refusal}
        body={null}
        primaryLabel="로그아웃"
        onPrimary={signOut}
      />
    );
  }

  const submit = () => {
    const problem = validateIdentity({ name, birth, phone, code }, codeStage);
    if (problem !== null) {
      showTovinNotice(problem);
      return;
    }
    if (!codeStage) {
      setCodeStage(true);
      return;
    }
    void run(async () => {
      try {
        const result = await api.verifyIdentity({
          birthDate: normalizeBirthDate(birth),
          code: code.trim(),
          name: name.trim(),
          phone: normalizePhone(phone),
          carrier,
        });
        ageGroup.value = result.ageGroup;
        refreshOnboarding(graph);
      } catch (e) {
        if (!shown()) return;
        if (e instanceof ApiException) {
          const r = identityRefusal(e.code);
          if (r.terminal) setRefusal(r.text);
          else showTovinNotice(r.text);
        } else {
          log(`identity: verify failed: ${errorText(e)}`);
          showTovinNotice('서버에 연결할 수 없어요.');
        }
      }
    });
  };

  const reverify = record.value?.identityReverifyRequired === true;
  return (
    <OnboardingScaffold
      title={reverify ? '1년에 한 번 다시 확인해요' : '본인확인'}
      subtitle={
        reverify
          ? '본인확인을 한 지 1년이 지났어요.\n청소년 보호를 위해 다시 한 번 확인해 주세요.'
          : '안전한 만남을 위해 휴대폰 본인확인을 해요.\n이름과 번호는 상대에게 보이지 않아요.'
      }
      primaryLabel={codeStage ? '확인 완료' : '인증번호 받기'}
      onPrimary={submit}
      busy={busy}
      secondary={
        <TovinButton variant="text" block onPress={signOut}>
          로그아웃
        </TovinButton>
      }
      body={
        <div className={styles.fields}>
          <TovinTextField
            id={fieldIds.name}
            label="이름"
            value={name}
            onChange={setName}
            isDisabled={codeStage}
            autoComplete="name"
            enterKeyHint="next"
            onKeyDown={focusOnEnter(fieldIds.birth)}
          />
          <TovinTextField
            id={fieldIds.birth}
            label="생년월일 8자리"
            placeholder="19600315"
            value={birth}
            onChange={(v) => setBirth(digitsOnly(v, 8))}
            isDisabled={codeStage}
            inputMode="numeric"
            autoComplete="bday"
            enterKeyHint="next"
            onKeyDown={focusOnEnter(fieldIds.phone)}
          />
          <div className={styles.carrier}>
            <TovinText variant="titleMedium" as="h2" className={styles.heading}>
              통신사
            </TovinText>
            <div className={styles.chips} role="group" aria-label="통신사">
              {carriers.map((c) => (
                <TovinChoiceChip
                  key={c}
                  label={c}
                  selected={carrier === c}
                  enabled={!codeStage}
                  onPress={() => setCarrier(c)}
                />
              ))}
            </div>
          </div>
          <TovinTextField
            id={fieldIds.phone}
            label="휴대폰 번호"
            placeholder="01012345678"
            value={phone}
            onChange={(v) => setPhone(digitsOnly(v, 11))}
            isDisabled={codeStage}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
          />
          {codeStage && (
            <div className={styles.code}>
              <TovinTextField
                id={fieldIds.code}
                label="인증번호 6자리"
                value={code}
                onChange={(v) => setCode(digitsOnly(v, 6))}
                inputMode="numeric"
                autoComplete="one-time-code"
                autoFocus
              />
              <TovinButton
                variant="text"
                className={styles.again}
                isDisabled={busy}
                onPress={() => setCodeStage(false)}
              >
                정보 다시 입력
              </TovinButton>
            </div>
          )}
        </div>
      }
    />
  );
}

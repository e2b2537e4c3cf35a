// The first screen of a signed-out user. It only signs in; the router moves the user on once the
// signed-in user changes, which can happen before the sign-in call has returned.
import { Suspense, lazy, useState, type ReactNode } from 'react';
import { TovinButton, TovinText, TovinTextField, showTovinNotice } from '@tovin/design';
import { AuthCancelled, AuthFailure } from '../../core/auth/auth_session';
import { checkDevUid, DevAuthSession } from '../../core/auth/dev_auth_session';
import { DevTestAccount } from '../../core/auth/dev_test_account';
import { FirebaseAuthSession } from '../../core/auth/firebase_auth_session';
import { AppConfig } from '../../core/config/app_config';
import { useRead } from '../../core/providers/service_scope';
import { authSession } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { OnboardingScaffold } from '../../core/widgets/onboarding_scaffold';
import { useBusy, useStillShown } from '../shared/screen_hooks';
import styles from './login_screen.module.css';

export const loginFailedText = '로그인하지 못했어요. 잠시 뒤 다시 시도해 주세요.';

// The sign-in marks are pictures inlined in their module: they come with the social buttons,
// never with the start-up code (the development sign-in has no such buttons).
const BrandLoginButton = lazy(() =>
  import('@tovin/design/widgets/login_button.tsx').then((m) => ({ default: m.BrandLoginButton })),
);

export function LoginScreen() {
  const session = useRead(authSession);
  const shown = useStillShown();
  const { busy, run } = useBusy(shown);
  const [uid, setUid] = useState(() => DevTestAccount.newUid());

  const runSignIn = (action: () => Promise<void>) =>
    run(async () => {
      try {
        await action();
      } catch (e) {
        if (e instanceof AuthCancelled || !shown()) return;
        if (e instanceof AuthFailure) {
          showTovinNotice(e.message);
        } else {
          log(`login: sign-in failed: ${errorText(e)}`);
          showTovinNotice(loginFailedText);
        }
      }
    });

  let panel: ReactNode = null;
  if (session instanceof DevAuthSession) {
    const signInTyped = () => void runSignIn(() => session.signIn(uid));
    const createTestAccount = () =>
      void runSignIn(async () => {
        const typed = uid.trim();
        // A typed id the server would refuse is turned down before anything is created.
        const id = typed === '' ? DevTestAccount.newUid() : checkDevUid(typed);
        const nickname = await DevTestAccount.create(id);
        // The account exists now; without the screen nobody is signed in to it.
        if (!shown()) return;
        showTovinNotice(`${nickname} 님 계정을 만들었어요. 아이디 ${id}`);
        await session.signIn(id);
      });
    panel = (
      <div className={styles.panel}>
        <TovinText variant="titleMedium" as="h2" className={styles.heading}>
          개발용 로그인
        </TovinText>
        <TovinTextField
          label="아이디(dev:<uid>)"
          value={uid}
          onChange={setUid}
          autoComplete="off"
        />
        <TovinButton onPress={busy ? undefined : signInTyped} isDisabled={busy}>
          이 아이디로 가입·로그인
        </TovinButton>
        <TovinButton
          variant="outlined"
          onPress={busy ? undefined : createTestAccount}
          isDisabled={busy}
        >
          테스트 계정 만들어 바로 시작
        </TovinButton>
        <TovinText variant="bodySmall" as="p" className={styles.hint}>
          {
            '본인확인은 가짜 대행사예요.\n이름 아무거나 · 생년월일 1986년 이전\n번호는 새것 · 인증번호 6자리(000000 제외)'
          }
        </TovinText>
        <TovinText variant="bodySmall" as="p" className={styles.hint}>
          {`서버 ${AppConfig.apiUrl.hostname}`}
        </TovinText>
      </div>
    );
  } else if (session instanceof FirebaseAuthSession) {
    panel = (
      <Suspense fallback={null}>
        <div className={styles.brands}>
          <BrandLoginButton provider="kakao" />
          <BrandLoginButton provider="naver" label="네이버 로그인 (준비 중)" />
          <BrandLoginButton
            provider="google"
            onPress={busy ? undefined : () => void runSignIn(() => session.signIn('google'))}
          />
        </div>
      </Suspense>
    );
  }

  return (
    <OnboardingScaffold
      title="토빈"
      subtitle={'우리 동네 사람과 얼굴 보며 이야기해요.\n40세 이상만 가입할 수 있어요.'}
      body={
        <>
          {panel}
          <TovinText variant="bodySmall" as="p" className={styles.consent}>
            시작하면 이용약관과 개인정보 처리방침에 동의한 것으로 봐요.
          </TovinText>
        </>
      }
    />
  );
}

// The open-source credits of the fonts, icons and artwork, and the full licence page of every
// bundled package plus the works registered at start-up.
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  TovinAppBar,
  TovinButton,
  TovinCard,
  TovinSpinner,
  TovinText,
  designLicenseTexts,
} from '@tovin/design';
import { useGoBack, useStillShown } from '../shared/screen_hooks';
import { LicenseRegistry, collectLicenses, type CollectedLicenses } from './license_registry';
import page from './settings_page.module.css';
import styles from './licenses_screen.module.css';

interface Notice {
  readonly work: string;
  readonly use: string;
  readonly license: string;
  readonly holder: string;
  readonly homepage: string;
}

export const notices: readonly Notice[] = [
  {
    work: 'Pretendard',
    use: '앱 글자 서체',
    license: 'SIL Open Font License 1.1',
    holder: 'Kil Hyung-jin',
    homepage: 'https://github.com/orioncactus/pretendard',
  },
  {
    work: 'Bagel Fat One',
    use: '"토빈" 워드마크 글자꼴',
    license: 'SIL Open Font License 1.1',
    holder: 'The Bagel Fat Project Authors',
    homepage: 'https://github.com/JAMO-TYPEFACE/BagelFat',
  },
  {
    work: 'Material Symbols Rounded',
    use: '아이콘',
    license: 'Apache License 2.0',
    holder: 'Google LLC',
    homepage: 'https://github.com/google/material-design-icons',
  },
  {
    work: 'Open Peeps',
    use: '이웃 아바타 그림',
    license: 'CC0 1.0 (공개 저작물)',
    holder: 'Pablo Stanley',
    homepage: 'https://www.openpeeps.com',
  },
  {
    work: 'DiceBear',
    use: '아바타 생성 도구',
    license: 'MIT License',
    holder: 'Florian Körner',
    homepage: 'https://www.dicebear.com',
  },
];

const appName = '토빈';
const legalLine = '앱에 들어 있는 패키지의 라이선스 전체예요.';
/** The full licence page is this screen with this hash, so the back control closes it. */
const allHash = '#all';

function NoticeCard({ notice }: { notice: Notice }) {
  return (
    <TovinCard className={styles.card}>
      <TovinText variant="titleSmall" as="h2" className={styles.cardTitle}>
        {`${notice.work} · ${notice.use}`}
      </TovinText>
      <TovinText variant="bodySmall" as="p" className={styles.muted}>
        {`${notice.license} · ${notice.holder}`}
      </TovinText>
      <TovinText variant="bodySmall" as="p" className={styles.muted}>
        {notice.homepage}
      </TovinText>
    </TovinCard>
  );
}

function LicensePage({ onBack }: { onBack: () => void }) {
  const shown = useStillShown();
  const [collected, setCollected] = useState<CollectedLicenses | null>(null);
  useEffect(() => {
    void collectLicenses().then((c) => {
      if (shown()) setCollected(c);
    });
  }, [shown]);
  return (
    <div className={page.page}>
      <TovinAppBar title="라이선스" onBack={onBack} />
      <main className={page.scroll}>
        <div className={styles.column}>
          <TovinText variant="headlineSmall" as="h2" className={styles.appName}>
            {appName}
          </TovinText>
          <TovinText variant="bodySmall" as="p" className={styles.legal}>
            {legalLine}
          </TovinText>
          {collected === null ? (
            <div className={page.center}>
              <TovinSpinner size={48} />
            </div>
          ) : (
            <>
              {!collected.bundledLoaded && (
                <TovinText variant="bodySmall" as="p" className={styles.muted}>
                  패키지 목록을 불러오지 못했어요.
                </TovinText>
              )}
              <div>
                {collected.packages.map((p) => (
                  <details key={p.name} className={styles.package}>
                    <summary>
                      <span className={styles.packageName}>{p.name}</span>
                      <span className={styles.packageCount}>{`라이선스 ${p.texts.length}개`}</span>
                    </summary>
                    {p.texts.map((t, i) => (
                      <pre key={i} className={styles.licenseText}>
                        {t}
                      </pre>
                    ))}
                  </details>
                ))}
              </div>
            </>
          )}
        </div>
      </main>
    </div>
  );
}

export function LicensesScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const goBack = useGoBack('/settings');
  if (location.hash === allHash) {
    return <LicensePage onBack={() => void navigate(-1)} />;
  }
  return (
    <div className={page.page}>
      <TovinAppBar title="오픈소스" onBack={goBack} />
      <main className={page.scroll}>
        <div className={styles.column}>
          <TovinText variant="bodyMedium" as="p" className={styles.intro}>
            토빈은 아래 글꼴·그림·아이콘을 고맙게 쓰고 있어요.
          </TovinText>
          {notices.map((n) => (
            <NoticeCard key={n.work} notice={n} />
          ))}
          <TovinText variant="titleSmall" as="h2" className={styles.heading}>
            로그인 마크
          </TovinText>
          <TovinText variant="bodySmall" as="p" className={styles.muted}>
            카카오·네이버·Google·Apple의 마크는 각 회사의 상표예요.
          </TovinText>
          <TovinText variant="bodySmall" as="p" className={styles.muted}>
            각 회사의 디자인 가이드에 맞춰 로그인 버튼에만 써요.
          </TovinText>
          <TovinButton
            variant="outlined"
            className={styles.all}
            onPress={() => void navigate({ hash: allHash })}
          >
            패키지 라이선스 전체 보기
          </TovinButton>
        </div>
      </main>
    </div>
  );
}

/** The works that are not packages: fonts and artwork shipped with the design package. */
function* assetLicenses() {
  yield { packages: ['Pretendard'], text: designLicenseTexts.pretendard };
  yield {
    packages: ['Bagel Fat One'],
    text:
      'Copyright 2022 The Bagel Fat Project Authors (https://github.com/JAMO-TYPEFACE/BagelFat)\n\n' +
      'This Font Software is licensed under the SIL Open Font License, Version 1.1 ' +
      '(https://openfontlicense.org).\n\n' +
      'The "토빈" wordmark is drawn from the outlines of Bagel Fat One; the font file itself is ' +
      'not included in the app.',
  };
  yield {
    packages: ['Material Symbols Rounded'],
    text:
      'Copyright Google LLC\n\n' +
      'Licensed under the Apache License, Version 2.0 ' +
      '(https://www.apache.org/licenses/LICENSE-2.0).',
  };
  yield {
    packages: ['Open Peeps'],
    text:
      'Open Peeps by Pablo Stanley (https://www.openpeeps.com) is dedicated to the public ' +
      'domain under CC0 1.0 Universal (https://creativecommons.org/publicdomain/zero/1.0/).\n\n' +
      'The avatars are rendered with DiceBear (https://www.dicebear.com) under the MIT License.\n' +
      'Copyright (c) 2024 Florian Körner',
  };
}

/** Adds the four works that are not packages to the licence registry (once, at start-up). */
LicensesScreen.registerAssetLicenses = function registerAssetLicenses(): void {
  LicenseRegistry.addLicense(assetLicenses);
};

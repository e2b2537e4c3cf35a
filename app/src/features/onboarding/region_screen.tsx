// The home district: a two-level picker (province, then district) and a search box over
// district names, former names and province-qualified names. A district that is not open yet is
// still selectable; saving it explains that matching has not started there.
import { useEffect, useRef, useState } from 'react';
import {
  TovinButton,
  TovinDialog,
  TovinIconGlyph,
  TovinSpinner,
  TovinText,
  TovinTextField,
  showTovinNotice,
} from '@tovin/design';
import type { RegionCatalogue, RegionItem } from '../../core/api/account_models';
import { ApiException } from '../../core/api/api_client';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import { apiClient, regions } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import { ChoiceButton, OnboardingScaffold } from '../../core/widgets/onboarding_scaffold';
import { refreshOnboarding } from './onboarding_providers';
import { useBusy, useGoBack, useStillShown } from '../shared/screen_hooks';
import styles from './region_screen.module.css';
import { shortSido } from '@tovin/proto/regions';

export { shortSido };

/** One search result; `alias` is the former name that matched, null when the name did. */
export interface RegionHit {
  readonly sido: string;
  readonly region: RegionItem;
  readonly alias: string | null;
}

const noSpaces = (text: string) => text.replaceAll(' ', '');

/** Province names in ascending code-unit order. */
export function sortedSido(catalogue: RegionCatalogue): string[] {
  return [...catalogue.keys()].sort();
}

/**
 * Districts matching a query, name hits first and then former-name hits, each in province order
 * and then catalogue order. A district is listed at most once.
 */
export function searchRegions(catalogue: RegionCatalogue, query: string): RegionHit[] {
  const q = noSpaces(query);
  if (q === '') return [];
  const hit = (sido: string, text: string): boolean => {
    const t = noSpaces(text);
    return t.includes(q) || noSpaces(sido + t).includes(q) || (shortSido(sido) + t).includes(q);
  };
  const byName: RegionHit[] = [];
  const byAlias: RegionHit[] = [];
  for (const sido of sortedSido(catalogue)) {
    for (const region of catalogue.get(sido) ?? []) {
      if (hit(sido, region.name)) {
        byName.push({ sido, region, alias: null });
        continue;
      }
      for (const alias of region.aliases) {
        const a = alias.startsWith(sido) ? alias.slice(sido.length).trim() : alias;
        if (hit(sido, a)) {
          byAlias.push({ sido, region, alias: a });
          break;
        }
      }
    }
  }
  return [...byName, ...byAlias];
}

/** "서울특별시 마포구", or "인천광역시 미추홀구 (옛 남구)" for a former-name hit. */
export function hitLabel(hit: RegionHit): string {
  const base = `${hit.sido} ${hit.region.name}`;
  return hit.alias === null ? base : `${base} (옛 ${hit.alias})`;
}

function regionSaveProblem(e: unknown): string {
  if (!(e instanceof ApiException)) return '서버에 연결할 수 없어요.';
  switch (e.code) {
    case 'REGION_CHANGE_LIMIT':
      return '동네는 일주일에 한 번만 바꿀 수 있어요.';
    case 'PROFILE_REQUIRED':
      return '먼저 별명을 정해 주세요.';
    default:
      return '저장하지 못했어요. 다시 시도해 주세요.';
  }
}

function NotOpenTag() {
  return (
    <TovinText variant="bodySmall" className={styles.tag}>
      {/* The space only separates the tag from the label in the spoken name. */}
      {' 준비 중'}
    </TovinText>
  );
}

interface ClosedNotice {
  readonly label: string;
  readonly close: () => void;
}

export function RegionScreen({ editing }: { editing: boolean }) {
  const graph = useGraph();
  const api = useRead(apiClient);
  const catalogue = useService(regions);
  const goBack = useGoBack('/settings');
  const shown = useStillShown();
  const { run } = useBusy(shown);
  const [sido, setSido] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [closed, setClosed] = useState<ClosedNotice | null>(null);
  const pendingClose = useRef<(() => void) | null>(null);
  const query = text.trim();

  // A flow waiting on the dialog must not hang when the screen goes away under it.
  useEffect(() => () => pendingClose.current?.(), []);

  // A new list starts at its top, under the new title, wherever the last one was scrolled to.
  const bodyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (let el = bodyRef.current?.parentElement; el; el = el.parentElement) {
      const overflowY = getComputedStyle(el).overflowY;
      if (overflowY === 'auto' || overflowY === 'scroll') {
        el.scrollTop = 0;
        return;
      }
    }
  }, [sido]);

  const explainClosed = (label: string) =>
    new Promise<void>((resolve) => {
      const close = () => {
        pendingClose.current = null;
        if (shown()) setClosed(null);
        resolve();
      };
      pendingClose.current = close;
      setClosed({ label, close });
    });

  // Rows stay tappable while a save runs; a tap then is ignored rather than starting a second
  // save that would race the first.
  const pick = (region: RegionItem) =>
    void run(async () => {
      try {
        const result = await api.putRegion(region.code);
        if (!shown()) return;
        if (!result.open) await explainClosed(result.label);
        refreshOnboarding(graph);
        if (editing && shown()) goBack();
      } catch (e) {
        if (!(e instanceof ApiException)) log(`region: save failed: ${errorText(e)}`);
        if (shown()) showTovinNotice(regionSaveProblem(e));
      }
    });

  let body;
  if (!catalogue.hasValue) {
    body =
      catalogue.state === 'error' ? (
        <div className={styles.center}>
          <TovinText variant="bodyLarge" as="p" className={styles.message}>
            지역 목록을 불러오지 못했어요.
          </TovinText>
          <TovinButton variant="outlined" onPress={() => graph.invalidate(regions)}>
            다시 시도
          </TovinButton>
        </div>
      ) : (
        <div className={styles.center}>
          <TovinSpinner size={48} label="동네 목록을 가져오는 중…" />
        </div>
      );
  } else {
    const map = catalogue.value as RegionCatalogue;
    let list;
    if (query !== '') {
      const hits = searchRegions(map, query);
      list =
        hits.length === 0 ? (
          <TovinText variant="bodyLarge" as="p" className={styles.empty}>
            {`"${query}"에 맞는 동네가 없어요.`}
          </TovinText>
        ) : (
          hits.map((h) => (
            <ChoiceButton
              key={`${h.sido}/${h.region.code}`}
              label={hitLabel(h)}
              selected={false}
              onTap={() => pick(h.region)}
              trailing={h.region.open ? undefined : <NotOpenTag />}
            />
          ))
        );
    } else if (sido === null) {
      list = sortedSido(map).map((name) => (
        <ChoiceButton
          key={name}
          label={name}
          selected={false}
          onTap={() => setSido(name)}
          trailing={(map.get(name) ?? []).some((r) => r.open) ? undefined : <NotOpenTag />}
        />
      ));
    } else {
      list = (map.get(sido) ?? []).map((r) => (
        <ChoiceButton
          key={r.code}
          label={r.name}
          selected={false}
          onTap={() => pick(r)}
          trailing={r.open ? undefined : <NotOpenTag />}
        />
      ));
    }
    body = (
      <>
        <div className={styles.search}>
          <TovinTextField
            label="동네 이름으로 찾기"
            placeholder="예: 마포"
            type="search"
            value={text}
            onChange={setText}
            enterKeyHint="search"
          />
          <span className={styles.searchGlyph}>
            <TovinIconGlyph glyph="search" size={28} />
          </span>
        </div>
        <div className={styles.list}>{list}</div>
      </>
    );
  }

  return (
    <>
      <OnboardingScaffold
        title={sido ?? '어느 동네에 사세요?'}
        subtitle={
          sido !== null
            ? '구·군을 골라 주세요.'
            : '같은 동네 사람부터 연결해 드려요.\n상대에게는 "서울 마포구"처럼 구 이름까지만 보여요.'
        }
        secondary={
          sido !== null ? (
            <TovinButton variant="text" block onPress={() => setSido(null)}>
              시·도 다시 고르기
            </TovinButton>
          ) : undefined
        }
        showBack={editing || sido !== null}
        // With a province chosen, back first returns to the province list.
        onBack={sido !== null ? () => setSido(null) : goBack}
        body={
          <div ref={bodyRef} className={styles.body}>
            {body}
          </div>
        }
      />
      <TovinDialog
        isOpen={closed !== null}
        onOpenChange={(open) => {
          if (!open) closed?.close();
        }}
        title={closed === null ? '' : `${closed.label}은(는) 준비 중이에요`}
        actions={
          <TovinButton size="medium" onPress={() => closed?.close()}>
            알겠어요
          </TovinButton>
        }
      >
        {'지금은 서울 마포·서대문·은평에서 시작했어요.\n우리 동네가 열리면 알려 드릴게요.'}
      </TovinDialog>
    </>
  );
}

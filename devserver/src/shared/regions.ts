// The district catalogue (devserver/regions.json, in the form the /v1/regions answer takes) and
// the names a district is shown by.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface RegionEntry {
  code: string;
  name: string;
  open: boolean;
  aliases: string[];
}

export interface District extends RegionEntry {
  sido: string;
  /** What others are shown, e.g. "서울 마포구". */
  label: string;
  /** Province-level label alone, e.g. "서울". */
  sidoLabel: string;
}

export interface RegionCatalogue {
  /** The answer body of GET /v1/regions, member order kept. */
  json: { sido: Record<string, RegionEntry[]> };
  byCode: Map<string, District>;
}

const fixedShort: Record<string, string> = {
  경상남도: '경남',
  경상북도: '경북',
  전라남도: '전남',
  전라북도: '전북',
  충청남도: '충남',
  충청북도: '충북',
  전북특별자치도: '전북',
};
const suffixes = ['특별자치시', '특별자치도', '통합특별시', '특별시', '광역시', '도'];

/** Short province name as people say it: 서울특별시 -> 서울, 경상남도 -> 경남. */
export function shortSido(name: string): string {
  const fixed = fixedShort[name];
  if (fixed !== undefined) return fixed;
  for (const suffix of suffixes) {
    if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length);
  }
  return name;
}

/** The region a person shows others: the province alone when they chose so. */
export function shownRegion(profile: {
  labelLevel: string;
  regionSido: string | null;
  regionLabel: string | null;
}): string {
  if (profile.labelLevel === 'sido' && profile.regionSido) return shortSido(profile.regionSido);
  return profile.regionLabel ?? '';
}

const cataloguePath = fileURLToPath(new URL('../../regions.json', import.meta.url));

export function parseRegions(raw: unknown): RegionCatalogue {
  const sido = (raw as { sido?: unknown } | null)?.sido;
  if (typeof sido !== 'object' || sido === null) throw new Error('regions: no "sido" object');
  const json: RegionCatalogue['json'] = { sido: {} };
  const byCode = new Map<string, District>();
  for (const [province, list] of Object.entries(sido as Record<string, unknown>)) {
    if (!Array.isArray(list)) throw new Error(`regions: ${province} is not a list`);
    const entries: RegionEntry[] = list.map((item: unknown) => {
      const r = item as Partial<RegionEntry>;
      if (typeof r.code !== 'string' || typeof r.name !== 'string') {
        throw new Error(`regions: bad district in ${province}`);
      }
      return {
        code: r.code,
        name: r.name,
        open: r.open === true,
        aliases: Array.isArray(r.aliases) ? r.aliases.filter((a) => typeof a === 'string') : [],
      };
    });
    json.sido[province] = entries;
    for (const e of entries) {
      const sidoLabel = shortSido(province);
      byCode.set(e.code, { ...e, sido: province, sidoLabel, label: `${sidoLabel} ${e.name}` });
    }
  }
  return { json, byCode };
}

export function loadRegions(path = cataloguePath): RegionCatalogue {
  return parseRegions(JSON.parse(readFileSync(path, 'utf8')));
}

// The district catalogue (devserver/regions.json, in the form the /v1/regions answer takes) and
// the names a district is shown by.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { shortSido } from '@tovin/proto/regions';

export { shortSido };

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

// The short province names both sides use: the server in the region labels it sends, the
// client when it matches what a person types against the catalogue.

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

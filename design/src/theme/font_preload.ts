// Asks early for font faces the next screen will need, before any of its text asks for them: a
// browser fetches a face only once text in the page needs it, which on a slow link leaves a
// freshly drawn screen in a fallback font (or blank icons) for most of a second. The faces are
// found by file name among the page's own @font-face rules (the names carry content hashes) and
// loaded through the page's font set, so the request is the one the text itself would make.

type Rule = { readonly cssText: string; readonly style?: CSSStyleDeclaration };

/** What is read of a stylesheet: its address and its rules. */
export interface SheetLike {
  readonly href: string | null;
  readonly cssRules: ArrayLike<Rule>;
}

/** A face to load: its family as the rule writes it and a text that it draws. */
export interface FaceToLoad {
  readonly family: string;
  readonly sample: string;
  readonly file: string;
}

/** The @font-face rules of the sheets whose file address matches `name`. */
export function facesMatching(
  name: RegExp,
  sheets: ArrayLike<SheetLike> = document.styleSheets,
  base: string = document.baseURI,
): FaceToLoad[] {
  const faces = new Map<string, FaceToLoad>();
  for (const sheet of Array.from(sheets)) {
    let rules: SheetLike['cssRules'];
    try {
      rules = sheet.cssRules;
    } catch {
      // Another origin's stylesheet: not ours to read.
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (!rule.cssText.startsWith('@font-face') || !rule.style) continue;
      const family = rule.style.getPropertyValue('font-family').trim();
      // The first code point of its range (a face without one draws anything).
      const first = /U\+([0-9a-f]+)/i.exec(rule.style.getPropertyValue('unicode-range'))?.[1];
      const sample = first === undefined ? 'a' : String.fromCodePoint(parseInt(first, 16));
      const src = rule.style.getPropertyValue('src');
      for (const m of src.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)) {
        const file = new URL(m[2] ?? '', sheet.href ?? base).href;
        if (name.test(file) && family !== '') faces.set(file, { family, sample, file });
      }
    }
  }
  return [...faces.values()];
}

/**
 * Starts loading the faces at once (a face already loaded or loading costs nothing more); the
 * promise settles when all are in, or fails with the first that could not load. The font set
 * loads every face of the family that draws the sample, so this suits a face alone in its family
 * (or one whose sample no other face covers).
 */
export async function preloadFontFaces(
  name: RegExp,
  fonts: Pick<FontFaceSet, 'load'> = document.fonts,
  faces: readonly FaceToLoad[] = facesMatching(name),
): Promise<void> {
  await Promise.all(faces.map((face) => fonts.load(`1em ${face.family}`, face.sample)));
}

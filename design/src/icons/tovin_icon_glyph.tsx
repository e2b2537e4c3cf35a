import type { CSSProperties } from 'react';
import { cx } from '../util/cx';
import styles from './tovin_icon_glyph.module.css';
import { glyphCodePoints, type TovinGlyph } from './tovin_glyphs';

export type { TovinGlyph } from './tovin_glyphs';

/** The font axes of a glyph drawn at a size. */
export interface GlyphAxes {
  readonly fill: 0 | 1;
  readonly weight: number;
  readonly opticalSize: 20 | 24 | 40;
}

/** Larger glyphs are drawn heavier and with the larger optical size so they read as one family. */
export function glyphAxes(size: number, filled: boolean, weight?: number): GlyphAxes {
  return {
    fill: filled ? 1 : 0,
    weight: weight ?? (size >= 32 ? 600 : 500),
    opticalSize: size <= 20 ? 20 : size >= 32 ? 40 : 24,
  };
}

export interface TovinIconGlyphProps {
  readonly glyph: TovinGlyph;
  /** In CSS pixels at text scale 1.0 (it grows with the text); 24 when not given. */
  readonly size?: number;
  readonly filled?: boolean;
  /** A CSS colour; the surrounding text colour when not given. */
  readonly color?: string;
  readonly weight?: number;
  /** The spoken label; without one the glyph is hidden from screen readers. */
  readonly label?: string;
  readonly className?: string;
}

export function TovinIconGlyph({
  glyph,
  size = 24,
  filled = false,
  color,
  weight,
  label,
  className,
}: TovinIconGlyphProps) {
  const axes = glyphAxes(size, filled, weight);
  // Glyphs grow with the text scale, unless a fixed shape around them sets its own icon scale.
  const length = `calc(${String(size)}px * var(--tovin-icon-scale, var(--tovin-text-scale, 1)))`;
  const style: CSSProperties = {
    fontSize: length,
    width: length,
    height: length,
    fontVariationSettings: `'FILL' ${String(axes.fill)}, 'wght' ${String(axes.weight)}, 'GRAD' 0, 'opsz' ${String(axes.opticalSize)}`,
    color,
  };
  const cls = cx(styles.glyph, className);
  // The name stays on the element (data-glyph) for tests and the inspector; the text is the
  // code point, which draws nothing until the font is in.
  const text = String.fromCodePoint(glyphCodePoints[glyph]);
  if (label) {
    return (
      <span className={cls} style={style} role="img" aria-label={label} data-glyph={glyph}>
        <span aria-hidden="true">{text}</span>
      </span>
    );
  }
  return (
    <span className={cls} style={style} aria-hidden="true" data-glyph={glyph}>
      {text}
    </span>
  );
}

import type { ReactNode } from 'react';
import { argbToCss } from '../tokens/colors';
import type { TovinGlyph } from '../icons/tovin_icon_glyph';
import { TovinIconGlyph } from '../icons/tovin_icon_glyph';
import { cx } from '../util/cx';
import styles from './banner.module.css';

export const TovinBannerKind = {
  info: 'info',
  tint: 'tint',
  warning: 'warning',
} as const;
export type TovinBannerKind = (typeof TovinBannerKind)[keyof typeof TovinBannerKind];

interface BannerLook {
  readonly background: number;
  readonly border?: number;
  readonly text: number;
  readonly icon: number;
  readonly glyph: TovinGlyph;
}

const looks: Record<TovinBannerKind, BannerLook> = {
  info: {
    background: 0xffffffff,
    border: 0xffe5dcd0,
    text: 0xff221b16,
    icon: 0xff8a5a0a,
    glyph: 'info',
  },
  tint: { background: 0xfffbe6de, text: 0xff7a2410, icon: 0xff7a2410, glyph: 'favorite' },
  warning: { background: 0xfffcefd2, text: 0xff8a5a0a, icon: 0xff8a5a0a, glyph: 'warning' },
};

export interface TovinBannerProps {
  readonly text: string;
  readonly kind: TovinBannerKind;
  readonly glyph?: TovinGlyph;
  /** A control after the text, e.g. a small text button. */
  readonly trailing?: ReactNode;
  readonly className?: string;
  /**
   * "alert" for a banner that appears on its own while the user looks elsewhere (a screen reader
   * reads it at once); "status" for one inside a view that a reader should hear about politely.
   */
  readonly role?: 'alert' | 'status';
}

export function TovinBanner({ text, kind, glyph, trailing, className, role }: TovinBannerProps) {
  const look = looks[kind];
  return (
    <div
      role={role}
      className={cx(styles.banner, trailing !== undefined && styles.withTrailing, className)}
      style={{
        backgroundColor: argbToCss(look.background),
        borderColor: look.border === undefined ? 'transparent' : argbToCss(look.border),
        color: argbToCss(look.text),
      }}
    >
      <TovinIconGlyph glyph={glyph ?? look.glyph} size={24} color={argbToCss(look.icon)} />
      <p className={styles.text}>{text}</p>
      {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
    </div>
  );
}

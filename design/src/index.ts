// @tovin/design: theme, tokens, icons and the shared components.
import './theme/fonts';

export * from './tokens/colors';
export * from './tokens/type';
export * from './tokens/metrics';
export { fixedColorVar, typeClass, lightComponentColors, callComponentColors } from './tokens/css';
export type { ThemeComponentColors } from './tokens/css';
export * from './theme/tovin_theme';
export { facesMatching, preloadFontFaces } from './theme/font_preload';
export * from './icons/tovin_icon_glyph';

// Shared components.
export * from './widgets/text';
export * from './widgets/avatar';
export * from './widgets/nickname';
export * from './widgets/badge';
export * from './widgets/banner';
export * from './widgets/brand';
export * from './widgets/call_control_button';
export * from './widgets/login_button';
export * from './widgets/chip';
export * from './widgets/empty_state';
export * from './widgets/spinner';
export * from './widgets/rings';
export * from './widgets/dialogs';

// The theme's controls (React Aria underneath: focus, keyboard and screen readers).
export * from './widgets/buttons';
export * from './widgets/fields';
export * from './widgets/surfaces';
export * from './widgets/toggles';
export * from './widgets/menu';
export * from './widgets/sheet';

export { designLicenseTexts } from './licenses';
export { cx } from './util/cx';

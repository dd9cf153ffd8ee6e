import {
  type DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { AdditionalColor, hexOf } from './color';

/** Colour roles, named as the Material tokens (`--md-sys-color-<role>`). */
const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  'on-background': MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  'surface-tint': MaterialDynamicColors.surfaceTint,
} as const;

export type ColorRole = keyof typeof roles;

export interface AppTheme {
  brightness: 'dark';
  /** ARGB per role. */
  colors: Record<ColorRole, number>;
  fontFamily: string;
  appBar: { centerTitle: boolean };
  card: { margin: number };
}

export const surfaceVariantOverride = 0xff282830;

/** The single dark theme: the seed's tonal-spot scheme with our surface variant, Manrope everywhere. */
export function buildTheme(): AppTheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(AdditionalColor.seedColor), true, 0);
  const colors = {} as Record<ColorRole, number>;
  for (const [role, color] of Object.entries(roles) as [ColorRole, (typeof roles)[ColorRole]][]) {
    colors[role] = color.getArgb(scheme);
  }
  colors['surface-variant'] = surfaceVariantOverride;
  return {
    brightness: 'dark',
    colors,
    fontFamily: "'Manrope', sans-serif",
    appBar: { centerTitle: true },
    card: { margin: 0 },
  };
}

/** The theme as CSS custom properties for the root element: Material tokens plus our component settings. */
export function themeCss(theme: AppTheme): string {
  const lines = Object.entries(theme.colors).map(([role, argb]) => `--md-sys-color-${role}: ${hexOf(argb)};`);
  lines.push(
    `--md-ref-typeface-brand: ${theme.fontFamily};`,
    `--md-ref-typeface-plain: ${theme.fontFamily};`,
    `--app-font: ${theme.fontFamily};`,
    `--app-bar-title-align: ${theme.appBar.centerTitle ? 'center' : 'start'};`,
    `--app-card-margin: ${theme.card.margin}px;`,
    'color-scheme: dark;',
  );
  return lines.join('\n');
}

import { DEFAULT_SCHEMES, DEFAULT_SEED } from './defaultSchemes';
import { SCHEME_ROLES, type SchemeColors } from './schemeRoles';

export type { SchemeColors };

type SchemeComputer = (seed: number, isDark: boolean) => SchemeColors;
let computer: SchemeComputer | null = null;

/**
 * The tonal-spot scheme of a seed, or null while the colour library is not loaded yet. The default
 * seed (every start's) is precomputed, so the first screen does not wait for the library.
 */
export function schemeFor(seed: number, isDark: boolean): SchemeColors | null {
  if (seed >>> 0 === DEFAULT_SEED) return DEFAULT_SCHEMES[isDark ? 'dark' : 'light'];
  return computer ? computer(seed, isDark) : null;
}

/** Loads the colour library for seeds other than the default. */
export async function loadSchemeComputer(): Promise<void> {
  computer ??= (await import('./tonalSpot')).tonalSpot;
}

/** Colours that do not follow the seed. */
export interface FixedColors {
  background: string;
  surface: string;
  appBarForeground: string;
  card: string;
  inputFill: string;
  navUnselected: string;
}

export interface PelornTheme {
  isDark: boolean;
  seed: number;
  scheme: SchemeColors;
  fixed: FixedColors;
  /** CSS custom properties: Ionic's `--ion-*` and our own `--pelorn-*`. */
  vars: Record<string, string>;
}

function rgbTriplet(h: string): string {
  const n = parseInt(h.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function rgba(h: string, opacity: number): string {
  return `rgba(${rgbTriplet(h)}, ${opacity})`;
}

/** Mixes `h` towards black (amount < 0) or white (amount > 0), like Ionic's shade/tint. */
function mix(h: string, amount: number): string {
  const n = parseInt(h.slice(1, 7), 16);
  const target = amount < 0 ? 0 : 255;
  const a = Math.abs(amount);
  const ch = (v: number) =>
    Math.round(v + (target - v) * a)
      .toString(16)
      .padStart(2, '0');
  return `#${ch((n >> 16) & 255)}${ch((n >> 8) & 255)}${ch(n & 255)}`.toUpperCase();
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/** The three colours of the client's signature gradient, top-left to bottom-right. */
export const GRADIENT_COLORS = ['#4FC3F7', '#29B6F6', '#0288D1'] as const;

export const AppTheme = {
  /**
   * The visual theme for a seed colour (32-bit ARGB) and a brightness: the Material 3 tonal-spot
   * scheme of the seed plus the fixed colours.
   */
  create(seed: number, isDark: boolean): PelornTheme {
    const scheme = schemeFor(seed, isDark);
    if (!scheme)
      throw new Error('AppTheme.create: await loadSchemeComputer() before using another seed');

    const fixed: FixedColors = isDark
      ? {
          background: '#121212',
          surface: '#1E1E1E',
          appBarForeground: '#E3F2FD',
          card: '#1E1E1E',
          inputFill: rgba('#1E1E1E', 0.5),
          navUnselected: rgba('#FFFFFF', 0.54),
        }
      : {
          background: '#F0F8FF',
          surface: '#FFFFFF',
          appBarForeground: '#1A237E',
          card: '#FFFFFF',
          inputFill: '#FFFFFF',
          navUnselected: rgba('#000000', 0.54),
        };

    const vars: Record<string, string> = {
      // Ionic
      // The Chinese UI's fonts of each platform before the generic family: where none is named,
      // every run of Chinese text goes through the browser's font fallback, which is slow to
      // lay out and paint (most of a card's cost on a Linux desktop).
      '--ion-font-family':
        'Roboto, "Noto Sans SC", "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", ' +
        '"Microsoft YaHei", "WenQuanYi Micro Hei", "Helvetica Neue", sans-serif',
      '--ion-background-color': fixed.background,
      '--ion-background-color-rgb': rgbTriplet(fixed.background),
      '--ion-text-color': scheme.onSurface,
      '--ion-text-color-rgb': rgbTriplet(scheme.onSurface),
      '--ion-toolbar-background': 'transparent',
      '--ion-toolbar-color': fixed.appBarForeground,
      '--ion-toolbar-border-color': 'transparent',
      '--ion-item-background': 'transparent',
      '--ion-card-background': fixed.card,
      '--ion-tab-bar-background': fixed.surface,
      '--ion-tab-bar-color': fixed.navUnselected,
      '--ion-tab-bar-color-selected': scheme.primary,
      '--ion-overlay-background-color': fixed.surface,
      '--ion-border-color': rgba(scheme.outline, 0.1),
      '--ion-placeholder-color': scheme.onSurfaceVariant,
      ...ionColor('primary', scheme.primary, scheme.onPrimary),
      ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
      ...ionColor('danger', scheme.error, scheme.onError),
      ...ionColor('success', '#66BB6A', '#FFFFFF'),
      ...ionColor('warning', '#FFA726', '#000000'),
      // Ours
      '--pelorn-bg': fixed.background,
      '--pelorn-surface': fixed.surface,
      '--pelorn-appbar-fg': fixed.appBarForeground,
      '--pelorn-card': fixed.card,
      '--pelorn-input-fill': fixed.inputFill,
      '--pelorn-nav-unselected': fixed.navUnselected,
      '--pelorn-outline-10': rgba(scheme.outline, 0.1),
      '--pelorn-primary-15': rgba(scheme.primary, 0.15),
      '--pelorn-on-surface-60': rgba(scheme.onSurface, 0.6),
      '--pelorn-gradient': AppTheme.gradientDecoration.background,
    };
    // Every scheme role as --pelorn-<role>; the fixed surface keeps its own meaning.
    for (const role of SCHEME_ROLES) {
      vars[role === 'surface' ? '--pelorn-scheme-surface' : `--pelorn-${kebab(role)}`] =
        scheme[role];
    }
    return { isDark, seed, scheme, fixed, vars };
  },

  /** Linear gradient top-left → bottom-right through three evenly spaced blues. */
  get gradientDecoration(): { background: string } {
    return { background: `linear-gradient(135deg, ${GRADIENT_COLORS.join(', ')})` };
  },

  /** White card with a faint light-blue border. */
  get softCardDecoration(): { background: string; borderRadius: string; border: string } {
    return {
      background: '#FFFFFF',
      borderRadius: '20px',
      border: `1px solid ${rgba('#81D4FA', 0.3)}`,
    };
  },
};

/** Writes a theme's properties onto the document root (or another element). */
export function applyTheme(theme: PelornTheme, el: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(theme.vars)) el.style.setProperty(k, v);
  el.classList.toggle('pelorn-dark', theme.isDark);
  el.classList.toggle('ion-palette-dark', theme.isDark);
  el.style.colorScheme = theme.isDark ? 'dark' : 'light';
}

/** Teal: every colour the app does not set itself comes from the scheme grown from this seed. */
export const SEED_COLOR = 0xff00897b;

export type Brightness = 'light' | 'dark';

/** The colour roles screens refer to by name, as "#rrggbb". */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
}

/** One of the two themes: the scheme plus the few values the app sets on top of it. */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly pageBackground: string;
  readonly cardBorder: string;
  readonly fieldFill: string;
  readonly cardRadius: number;
  readonly fieldRadius: number;
  readonly chipRadius: number;
  readonly snackBarRadius: number;
}

/** Greys of the Material Design colour palette that the theme table names. */
export const GREY = {
  100: '#f5f5f5',
  200: '#eeeeee',
  800: '#424242',
  900: '#212121',
} as const;

export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "#rrggbb" → "r, g, b", the form Ionic's `-rgb` variables take. */
export function hexToRgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
}

/** `from` moved toward `to` by `amount` (0–1), channel by channel, as "#rrggbb". */
export function mixHex(from: string, to: string, amount: number): string {
  const a = hexToRgbTriplet(from).split(', ').map(Number);
  const b = hexToRgbTriplet(to).split(', ').map(Number);
  const channel = (i: number) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * amount);
  return `#${[0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The two schemes that Material's tonal-spot rule grows from `SEED_COLOR` (the colour library's
 * `SchemeTonalSpot`, contrast 0), stored as computed: the seed never changes at run time, and the
 * library is too large to load before the first screen only to compute the same table on every
 * start. A unit test grows them again from the seed and holds them equal.
 */
export const SCHEMES: { readonly light: ColorScheme; readonly dark: ColorScheme } = {
  light: {
    brightness: 'light',
    primary: '#006b5f',
    onPrimary: '#ffffff',
    primaryContainer: '#9ef2e3',
    onPrimaryContainer: '#005048',
    secondary: '#4a635e',
    secondaryContainer: '#cce8e2',
    onSecondaryContainer: '#334b47',
    surface: '#f4fbf8',
    onSurface: '#161d1b',
    onSurfaceVariant: '#3f4946',
    surfaceContainerLow: '#eff5f2',
    surfaceContainer: '#e9efec',
    surfaceContainerHigh: '#e3eae7',
    surfaceContainerHighest: '#dde4e1',
    outline: '#6f7976',
    outlineVariant: '#bec9c5',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    inverseSurface: '#2b3230',
    inverseOnSurface: '#ecf2ef',
    inversePrimary: '#82d5c7',
  },
  dark: {
    brightness: 'dark',
    primary: '#82d5c7',
    onPrimary: '#003731',
    primaryContainer: '#005048',
    onPrimaryContainer: '#9ef2e3',
    secondary: '#b1ccc6',
    secondaryContainer: '#334b47',
    onSecondaryContainer: '#cce8e2',
    surface: '#0e1513',
    onSurface: '#dde4e1',
    onSurfaceVariant: '#bec9c5',
    surfaceContainerLow: '#161d1b',
    surfaceContainer: '#1a211f',
    surfaceContainerHigh: '#252b2a',
    surfaceContainerHighest: '#303634',
    outline: '#899390',
    outlineVariant: '#3f4946',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    inverseSurface: '#dde4e1',
    inverseOnSurface: '#2b3230',
    inversePrimary: '#006b5f',
  },
};

function buildTheme(brightness: Brightness): ThemeData {
  const light = brightness === 'light';
  return {
    brightness,
    colorScheme: SCHEMES[brightness],
    pageBackground: light ? '#f5f7fa' : '#121212',
    cardBorder: light ? GREY[200] : GREY[800],
    fieldFill: light ? GREY[100] : GREY[900],
    cardRadius: 12,
    fieldRadius: 12,
    chipRadius: 20,
    snackBarRadius: 8,
  };
}

let light: ThemeData | undefined;
let dark: ThemeData | undefined;

export const AppTheme = {
  get lightTheme(): ThemeData {
    light ??= buildTheme('light');
    return light;
  },
  get darkTheme(): ThemeData {
    dark ??= buildTheme('dark');
    return dark;
  },
  of(brightness: Brightness): ThemeData {
    return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  },
};

/**
 * The stored theme setting: "light" and "dark" force a theme, any other text follows the device.
 */
export function resolveBrightness(darkMode: string | undefined, systemIsDark: boolean): Brightness {
  if (darkMode === 'light') return 'light';
  if (darkMode === 'dark') return 'dark';
  return systemIsDark ? 'dark' : 'light';
}

/**
 * The theme as CSS custom properties: Ionic's variables (Material mode) plus our own `--vm-*`
 * roles, so components and screens read one source.
 */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const c = theme.colorScheme;
  const vars: Record<string, string> = {
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': hexToRgbTriplet(theme.pageBackground),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': hexToRgbTriplet(c.onSurface),
    '--ion-toolbar-background': theme.pageBackground,
    '--ion-toolbar-color': c.onSurface,
    '--ion-item-background': 'transparent',
    '--ion-card-background': c.surface,
    '--ion-tab-bar-background': c.surfaceContainer,
    '--ion-border-color': theme.cardBorder,
    '--ion-placeholder-color': c.onSurfaceVariant,
    '--ion-color-step-50': c.surfaceContainer,
    '--ion-color-step-100': c.surfaceContainerHigh,
  };
  // The kit's grey steps (borders, notes, dividers) between the page and its text, in this theme.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-text-color-step-${step}`] = mixHex(c.onSurface, theme.pageBackground, step / 1000);
    vars[`--ion-background-color-step-${step}`] = mixHex(theme.pageBackground, c.onSurface, step / 1000);
  }
  const palette: Array<[string, string, string]> = [
    ['primary', c.primary, c.onPrimary],
    ['secondary', c.secondary, c.onPrimary],
    ['danger', c.error, c.onError],
  ];
  for (const [name, base, contrast] of palette) {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = hexToRgbTriplet(base);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = hexToRgbTriplet(contrast);
    vars[`--ion-color-${name}-shade`] = base;
    vars[`--ion-color-${name}-tint`] = base;
  }
  const roles: Record<string, string> = {
    primary: c.primary,
    'on-primary': c.onPrimary,
    'primary-container': c.primaryContainer,
    'on-primary-container': c.onPrimaryContainer,
    'secondary-container': c.secondaryContainer,
    'on-secondary-container': c.onSecondaryContainer,
    surface: c.surface,
    'on-surface': c.onSurface,
    'on-surface-variant': c.onSurfaceVariant,
    'surface-container-low': c.surfaceContainerLow,
    'surface-container': c.surfaceContainer,
    'surface-container-high': c.surfaceContainerHigh,
    'surface-container-highest': c.surfaceContainerHighest,
    outline: c.outline,
    'outline-variant': c.outlineVariant,
    error: c.error,
    'on-error': c.onError,
    'error-container': c.errorContainer,
    'on-error-container': c.onErrorContainer,
    'inverse-surface': c.inverseSurface,
    'inverse-on-surface': c.inverseOnSurface,
    'inverse-primary': c.inversePrimary,
    'page-background': theme.pageBackground,
    'card-border': theme.cardBorder,
    'field-fill': theme.fieldFill,
  };
  for (const [role, value] of Object.entries(roles)) {
    vars[`--vm-${role}`] = value;
    vars[`--vm-${role}-rgb`] = hexToRgbTriplet(value);
  }
  vars['--vm-card-radius'] = `${theme.cardRadius}px`;
  vars['--vm-field-radius'] = `${theme.fieldRadius}px`;
  vars['--vm-chip-radius'] = `${theme.chipRadius}px`;
  vars['--vm-snack-bar-radius'] = `${theme.snackBarRadius}px`;
  return vars;
}

// The look in words: docs/look.md.
import { createContext, use } from 'react';
import type { MD3Theme, MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

// react-native-paper's standard themes, written out: its theme modules would bring its theming
// and a colour library to start (docs/look.md).
import { baseThemes } from './baseThemes';
import {
  darkCardGrey,
  darkColors,
  lightCardGrey,
  lightColors,
  opaqueBlack,
  opaqueWhite,
  red,
} from './palette';

/** A colour as React Native reads it, from its 0xAARRGGBB value. */
function rgba(argb: number): string {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${channel(24) / 255})`;
}

/** Paper draws MD3 dialogs with a corner radius of 7 × the theme's roundness. */
const paperDialogRadiusPerRoundness = 7;

/** Every dialog's shape: all four corners rounded with radius 20, no border line. */
const dialogShape = { borderRadius: 20, borderWidth: 0 };

/** Each style of the type scale, with the colour its text is drawn in. */
export type TextTheme = { [K in keyof MD3Typescale]: MD3Type & { color: string } };

/** How icons are drawn. */
export type IconTheme = { color: string; size: number };

function recolourTextTheme(base: MD3Typescale, color: string): TextTheme {
  const styles = Object.entries(base).map(([name, style]) => [name, { ...style, color }]);
  return Object.fromEntries(styles) as TextTheme;
}

function _buildLightTextTheme(base: MD3Typescale): TextTheme {
  return recolourTextTheme(base, rgba(opaqueBlack));
}

function _buildDarkTextTheme(base: MD3Typescale): TextTheme {
  return recolourTextTheme(base, rgba(opaqueWhite));
}

/** The icon look of the library's own components, which the theme keeps as its plain icon theme. */
function baseIconTheme(base: MD3Theme): IconTheme {
  return { color: base.colors.onSurface, size: 24 };
}

type Palette = {
  accent: number;
  primary: number;
  pageBackground: number;
  card: number;
  buildTextTheme: (base: MD3Typescale) => TextTheme;
};

function buildTheme(base: MD3Theme, palette: Palette) {
  const textTheme = palette.buildTextTheme(base.fonts);
  const primaryTextTheme = palette.buildTextTheme(base.fonts);
  const accentTextTheme = palette.buildTextTheme(base.fonts);
  const iconTheme = baseIconTheme(base);
  const primaryIconTheme: IconTheme = { ...iconTheme, color: rgba(palette.accent) };
  const dialogTheme = { shape: { ...dialogShape } };
  return {
    ...base,
    // The library's dialogs take their corners from the roundness.
    roundness: dialogShape.borderRadius / paperDialogRadiusPerRoundness,
    colors: {
      ...base.colors,
      primary: rgba(palette.primary),
      background: rgba(palette.pageBackground),
      surface: rgba(palette.card),
      error: rgba(red),
    },
    accentColor: rgba(palette.accent),
    buttonColor: rgba(palette.accent),
    textSelectionColor: rgba(red),
    textTheme,
    primaryTextTheme,
    accentTextTheme,
    iconTheme,
    primaryIconTheme,
    dialogTheme,
  };
}

/** The app's light look: Material's light theme with the app's colours. */
export function buildLightTheme() {
  return buildTheme(baseThemes.light, {
    ...lightColors,
    primary: opaqueWhite,
    card: lightCardGrey,
    buildTextTheme: _buildLightTextTheme,
  });
}

/** The app's dark look: Material's dark theme with the app's colours. */
export function buildDarkTheme() {
  return buildTheme(baseThemes.dark, {
    ...darkColors,
    primary: opaqueBlack,
    card: darkCardGrey,
    buildTextTheme: _buildDarkTextTheme,
  });
}

/** The app's theme record: the library's theme with the settings it has no field for. */
export type AppTheme = ReturnType<typeof buildLightTheme>;

/** The theme record the app shell installs for the device's light/dark setting. */
export const AppThemeContext = createContext<AppTheme | null>(null);

/** The active theme record, as the app shell installed it. */
export function useAppTheme(): AppTheme {
  const theme = use(AppThemeContext);
  if (theme === null) throw new Error('useAppTheme: no theme is installed above this component');
  return theme;
}

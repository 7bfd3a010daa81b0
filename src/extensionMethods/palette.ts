// The look in words: docs/look.md.
/**
 * The app's colours, as 0xAARRGGBB. They have no UI library behind them, so the app config (which
 * runs in Node) can give the native splash screen and window the same colours as the themes.
 */

export const opaqueBlack = 0xff000000;
export const opaqueWhite = 0xffffffff;
export const purple = 0xff4e4376;
export const red = 0xffb03333;
export const lightCardGrey = 0xfff3f3f3;
export const darkCardGrey = 0xff424242;

/** What differs between the light and the dark look. */
export const lightColors = { accent: purple, pageBackground: opaqueWhite };
export const darkColors = { accent: red, pageBackground: opaqueBlack };

/** An opaque colour as native resources write it: `#RRGGBB`. */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

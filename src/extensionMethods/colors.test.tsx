/*
 * Checks the two theme records that colors.ts builds, then a real library dialog drawn with them.
 * The first suite runs once per look and compares the built record with the library's own theme,
 * so that both the app's overrides and the untouched settings are pinned. The second suite mounts
 * the app shell with both records, reads the corner radius and background that the dialog ends up
 * with, and switches the device to dark without rendering anew.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import Portal from 'react-native-paper/lib/module/components/Portal/Portal';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppShell } from '../main';
import { buildDarkTheme, buildLightTheme, useAppTheme } from './colors';

/**
 * Written out by hand rather than taken from the palette, so that a changed palette value or a
 * slip in the channel arithmetic fails here. For purple, 0xff4e4376 splits into 0x4e = 78, 0x43 =
 * 67 and 0x76 = 118, and the alpha 0xff / 255 gives 1.
 */
const black = 'rgba(0, 0, 0, 1)';
const white = 'rgba(255, 255, 255, 1)';
const purple = 'rgba(78, 67, 118, 1)';
const red = 'rgba(176, 51, 51, 1)';

const themes = [
  [
    'light',
    buildLightTheme,
    MD3LightTheme,
    { accent: purple, primary: white, page: white, card: 'rgba(243, 243, 243, 1)', text: black },
  ],
  [
    'dark',
    buildDarkTheme,
    MD3DarkTheme,
    { accent: red, primary: black, page: black, card: 'rgba(66, 66, 66, 1)', text: white },
  ],
] as const;

// The theme is built once per look and shared by the tests below, so none of them may change it.
describe.each(themes)('the %s theme', (_name, build, base, expected) => {
  const theme = build();

  it('has the app colours, in the library fields where it has them', () => {
    expect(theme).toMatchObject({
      dark: base.dark,
      accentColor: expected.accent,
      buttonColor: expected.accent,
      textSelectionColor: red,
      colors: {
        primary: expected.primary,
        background: expected.page,
        surface: expected.card,
        error: red,
      },
    });
  });

  it('keeps every other setting of the base theme', () => {
    const { colors, roundness, fonts, version, isV3, animation } = theme;
    expect({ version, isV3, animation, fonts }).toEqual({
      version: base.version,
      isV3: base.isV3,
      animation: base.animation,
      fonts: base.fonts,
    });
    // The four colours the app overrides are set to 0 on both sides, which leaves the rest to be
    // compared key by key.
    expect({ ...colors, primary: 0, background: 0, surface: 0, error: 0 }).toEqual({
      ...base.colors,
      primary: 0,
      background: 0,
      surface: 0,
      error: 0,
    });
    // The roundness is 20 / 7, which has no exact floating-point form, so the product is compared
    // with a tolerance.
    expect(roundness * 7).toBeCloseTo(20);
  });

  it('draws every style of all three text themes in one opaque colour, fonts unchanged', () => {
    for (const textTheme of [theme.textTheme, theme.primaryTextTheme, theme.accentTextTheme]) {
      // Comparing the key lists first catches a style that is missing, which the loop over the
      // built theme's own entries would pass over.
      expect(Object.keys(textTheme).sort()).toEqual(Object.keys(base.fonts).sort());
      for (const [name, style] of Object.entries(textTheme)) {
        expect(style).toEqual({
          ...base.fonts[name as keyof typeof base.fonts],
          color: expected.text,
        });
      }
    }
  });

  it('colours only the primary icon theme', () => {
    expect(theme.iconTheme).toEqual({ color: base.colors.onSurface, size: 24 });
    expect(theme.primaryIconTheme).toEqual({ ...theme.iconTheme, color: expected.accent });
  });

  it('rounds dialogs with radius 20 and no border', () => {
    expect(theme.dialogTheme).toEqual({ shape: { borderRadius: 20, borderWidth: 0 } });
  });

  it('is a fresh record on every call', () => {
    // The nested objects matter as much as the record: the dialog shape is copied from one module
    // constant, and without that copy a change to one theme's shape would reach every other theme.
    const again = build();
    expect(again).toEqual(theme);
    expect(again).not.toBe(theme);
    expect(again.colors).not.toBe(theme.colors);
    expect(again.textTheme).not.toBe(theme.textTheme);
    expect(again.dialogTheme.shape).not.toBe(theme.dialogTheme.shape);
  });
});

/** A library dialog, under the library's provider given the app's active theme (docs/look.md). */
function PaperDialog() {
  // The hook throws unless a theme is installed above, so this component has to be rendered inside
  // the app shell. The portal host gives the dialog a place to be drawn, below the provider whose
  // theme it reads.
  return (
    <ThemeProvider theme={useAppTheme()}>
      <PortalHost>
        <Portal>
          <Dialog visible>
            <Dialog.Title>Leave request</Dialog.Title>
          </Dialog>
        </Portal>
      </PortalHost>
    </ThemeProvider>
  );
}

describe('the app shell', () => {
  it('draws a library dialog with radius-20 corners in either theme, following the device', () => {
    const light = buildLightTheme();
    const dark = buildDarkTheme();
    render(<AppShell lightTheme={light} darkTheme={dark} home={<PaperDialog />} />);
    // The safe area library holds its children back until it knows the insets, so the test sends
    // the native event by hand.
    act(() =>
      screen.UNSAFE_root.find(
        (node) => String(node.type) === 'RNCSafeAreaProvider',
      ).props.onInsetsChange({
        nativeEvent: {
          insets: { top: 0, right: 0, bottom: 0, left: 0 },
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      }),
    );
    // The dialog's surface: the one view that rounds its corners.
    const dialogSurface = () =>
      screen.UNSAFE_root.find(
        (node) =>
          typeof node.type === 'string' &&
          StyleSheet.flatten(node.props.style)?.borderRadius !== undefined,
      );
    // Searches the tree again on each call, so the second reading sees the dark dialog. The search
    // throws unless it finds exactly one match.
    const look = () => {
      const { borderRadius, backgroundColor } = StyleSheet.flatten(dialogSurface().props.style);
      return { borderRadius, backgroundColor };
    };

    // The dialog's background comes from the elevation colours, which the app keeps from the base
    // theme, and not from the overridden surface colour.
    expect(look()).toEqual({ borderRadius: 20, backgroundColor: light.colors.elevation.level3 });

    // React Native's Appearance module listens for this event; act lets the resulting render
    // finish before the next reading.
    act(() => DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'dark' }));

    expect(look()).toEqual({ borderRadius: 20, backgroundColor: dark.colors.elevation.level3 });
  });

  it('has no theme to read outside the app shell', () => {
    expect(() => render(<PaperDialog />)).toThrow('no theme is installed');
  });
});

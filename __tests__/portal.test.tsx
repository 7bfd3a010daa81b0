import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { launcher } from '../test/device';
import { watchLaunches } from '../test/launches';
import { HomeScreen, portalHost, portalStartUrl } from '../src/home';
import { AppShell } from '../src/main';

// The device's light/dark setting: the native side of React Native's Appearance (its hook is real).
jest.unmock('react-native/Libraries/Utilities/useColorScheme');
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: {
    getColorScheme: () => 'light',
    setColorScheme: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));

// How native code calls into JavaScript over React Native's bridge.
const bridge = MessageQueue as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): void;
};

const phone = { x: 0, y: 0, width: 390, height: 844 };

/** Starts the app as the device would, then reports the screen's insets as the native side does. */
function startApp(insets = { top: 59, right: 0, bottom: 34, left: 0 }) {
  render(<AppShell lightTheme={MD3LightTheme} darkTheme={MD3DarkTheme} home={<HomeScreen />} />);
  reportInsets(insets);
}

/** The native view of the given name, as the libraries render it. */
function nativeView(name: string): ReactTestInstance {
  return screen.UNSAFE_root.find((node) => String(node.type) === name);
}

function reportInsets(insets: { top: number; right: number; bottom: number; left: number }) {
  const provider = nativeView('RNCSafeAreaProvider');
  act(() => provider.props.onInsetsChange({ nativeEvent: { insets, frame: phone } }));
}

function nativeWebView(): ReactTestInstance {
  return nativeView('RNCWebView');
}

/** The host views around the web view whose style sets the given property, innermost first. */
function styledAncestor(property: string): Record<string, unknown> {
  for (let node = nativeWebView().parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (typeof node.type === 'string' && style?.[property] !== undefined) return style;
  }
  throw new Error(`no view around the web view sets ${property}`);
}

let lockIdentifier = 0;

/**
 * Fires a navigation the way the platform's native web view reports it and returns the answer the
 * native side gets back: on Android through the messaging module and its lock, on iOS through the
 * view's event and the decision manager's lock.
 */
function navigateTo(url: string): boolean {
  lockIdentifier += 1;
  const nativeEvent = {
    url,
    lockIdentifier,
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
  };
  if (Platform.OS === 'android') {
    const messagingModuleName: unknown = nativeWebView().props.messagingModuleName;
    act(() => {
      bridge.callFunctionReturnFlushedQueue(
        'RNCWebViewMessagingModule',
        'onShouldStartLoadWithRequest',
        [{ nativeEvent, messagingModuleName }],
      );
    });
  } else {
    act(() =>
      nativeWebView().props.onShouldStartLoadWithRequest({
        nativeEvent: {
          ...nativeEvent,
          navigationType: 'click',
          isTopFrame: true,
          hasTargetFrame: true,
        },
      }),
    );
  }
  const answer = jest
    .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
    .mock.calls.find(([, lock]) => lock === lockIdentifier);
  if (!answer) throw new Error(`the native side got no answer for ${url}`);
  return answer[0];
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe(`the portal screen on ${Platform.OS}`, () => {
  it('opens the portal start address with the fixed web view settings', () => {
    startApp();
    const props = nativeWebView().props;

    expect(props.source).toEqual({ uri: portalStartUrl });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      messagingEnabled: false,
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
    // Android draws the page with a real native view; iOS keeps the component's default.
    expect(props.androidLayerType).toBe(Platform.OS === 'android' ? 'none' : undefined);
  });

  it('keeps the web view clear of a notch and home indicator, and 16 from the other edges', () => {
    startApp({ top: 59, right: 0, bottom: 34, left: 0 });

    expect(styledAncestor('paddingTop')).toMatchObject({
      paddingTop: 59,
      paddingRight: 16,
      paddingBottom: 34,
      paddingLeft: 16,
    });
    expect(styledAncestor('backgroundColor').backgroundColor).toBe(MD3LightTheme.colors.background);
  });

  it.each([
    ['a portal page', `https://${portalHost}/news`, true],
    ['a page under the portal', `https://hr.${portalHost}/leave`, true],
    ['an outside page', 'https://www.example.org/', false],
    ['a mail link', `mailto:helpdesk@${portalHost}`, false],
  ])('answers the native side for %s', async (_name, url, expected) => {
    const launches = watchLaunches();
    startApp();

    expect(navigateTo(url)).toBe(expected);
    await settle();

    // What is not loaded reaches the app's own launcher, exactly as reported, and only it asks the
    // device: the library's allow-list hands nothing on by itself.
    expect(launches.urls()).toEqual(expected ? [] : [url]);
    expect(launcher.canOpenURL.mock.calls).toEqual(expected ? [] : [[url]]);
    expect(launcher.openURL.mock.calls).toEqual(expected ? [] : [[url]]);
  });

  it('redraws for a new theme, size or insets without reloading the page', () => {
    startApp();
    const before = nativeWebView();
    const source: unknown = before.props.source;

    reportInsets({ top: 0, right: 59, bottom: 21, left: 59 });
    act(() => DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'dark' }));

    expect(styledAncestor('backgroundColor').backgroundColor).toBe(MD3DarkTheme.colors.background);
    expect(styledAncestor('paddingTop')).toMatchObject({
      paddingTop: 16,
      paddingLeft: 59,
      paddingRight: 59,
    });
    expect(nativeWebView()).toBe(before);
    expect(nativeWebView().props.source).toBe(source);
  });
});

/**
 * The portal screen as the unit tests drive it: started inside the app shell, with the native
 * side's events sent the way react-native-webview's and the safe-area library's native code send
 * them, and the answers read where that native code receives them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type { ReactTestInstance } from 'react-test-renderer';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { buildDarkTheme, buildLightTheme } from '../src/extensionMethods/colors';
import { HomeScreen } from '../src/home';
import { AppShell } from '../src/main';

// How native code calls into JavaScript over React Native's bridge.
const bridge = MessageQueue as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): void;
};

const phone = { x: 0, y: 0, width: 390, height: 844 };

/** Starts the app as the device would, then reports the screen's insets as the native side does. */
export function renderApp(insets = { top: 59, right: 0, bottom: 34, left: 0 }) {
  render(
    <AppShell lightTheme={buildLightTheme()} darkTheme={buildDarkTheme()} home={<HomeScreen />} />,
  );
  reportInsets(insets);
}

/** Starts the app and lets the device answer which link started it: the first web view is there. */
export async function startApp(insets?: Parameters<typeof renderApp>[0]) {
  renderApp(insets);
  await settle();
}

/** The native view of the given name, as the libraries render it. */
export function nativeView(name: string): ReactTestInstance {
  return screen.UNSAFE_root.find((node) => String(node.type) === name);
}

export function reportInsets(insets: { top: number; right: number; bottom: number; left: number }) {
  const provider = nativeView('RNCSafeAreaProvider');
  act(() => provider.props.onInsetsChange({ nativeEvent: { insets, frame: phone } }));
}

export function nativeWebView(): ReactTestInstance {
  return nativeView('RNCWebView');
}

/** The host views around the web view whose style sets the given property, innermost first. */
export function styledAncestor(property: string): Record<string, unknown> {
  for (let node = nativeWebView().parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (typeof node.type === 'string' && style?.[property] !== undefined) return style;
  }
  throw new Error(`no view around the web view sets ${property}`);
}

let lockIdentifier = 0;

/** What iOS reports about a navigation besides its address; Android reports neither. */
export type IosNavigation = { isTopFrame: boolean; navigationType: string };

/**
 * Fires a navigation the way the platform's native web view reports it and returns the answer the
 * native side gets back: on Android through the messaging module and its lock, on iOS through the
 * view's event and the decision manager's lock.
 */
export function navigateTo(
  url: string,
  ios: IosNavigation = { isTopFrame: true, navigationType: 'click' },
): boolean {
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
          ...ios,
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

export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

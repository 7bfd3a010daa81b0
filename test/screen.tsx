/**
 * The portal screen as the unit tests drive it: started inside the app shell, with the native
 * side's events sent the way react-native-webview's and the safe-area library's native code send
 * them, and the answers read where that native code receives them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { AppRegistry, Platform, StyleSheet } from 'react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type { ReactTestInstance } from 'react-test-renderer';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { isInsideAddress } from '../src/addresses';
import { buildDarkTheme, buildLightTheme } from '../src/extensionMethods/colors';
import { HomeScreen, readStartLink } from '../src/home';
import { hosts } from '../src/hosts';
import { AppShell, main } from '../src/main';

// How native code calls into JavaScript over React Native's bridge.
const bridge = MessageQueue as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): void;
};

const phone = { x: 0, y: 0, width: 390, height: 844 };

const phoneInsets = { top: 59, right: 0, bottom: 34, left: 0 };

/**
/**
 * Declares a block of tests under one platform's preset only. Under the other preset nothing is
 * declared, rather than skipped: each run counts only the cases of its own platform. (A file whose
 * tests are all for one platform takes that platform in its name instead: `*.test.ios.tsx`.)
 */
export function describeOn(platform: 'android' | 'ios', name: string, body: () => void): void {
  if (Platform.OS === platform) describe(name, body);
}

/**
 * Starts the app as the device would, reports the screen's insets as the native side does, and
 * lets the device answer which link started it: the first web view is there.
 */
export async function renderApp(insets = phoneInsets) {
  render(
    <AppShell
      lightTheme={buildLightTheme()}
      darkTheme={buildDarkTheme()}
      home={<HomeScreen startLink={readStartLink()} />}
    />,
  );
  await reportFirstInsets(insets);
}

/** Starts the app (see `renderApp`). */
export async function startApp(insets?: Parameters<typeof renderApp>[0]) {
  await renderApp(insets);
}

/**
 * Starts the app through its entry point, renders what it registers with React Native, and lets
 * the device answer which link started it.
 */
export async function startMain(): Promise<void> {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  main();
  const provider = register.mock.calls[0]?.[1];
  register.mockRestore();
  if (!provider) throw new Error('main() registered no component');
  render(createElement(provider()));
  await reportFirstInsets(phoneInsets);
}

/**
 * The first insets let the screen render, which waits for the start link: React resumes that
 * render once the answer is back, within this awaited update.
 */
async function reportFirstInsets(insets: Parameters<typeof reportInsets>[0]) {
  const provider = nativeView('RNCSafeAreaProvider');
  await act(async () => {
    provider.props.onInsetsChange({ nativeEvent: { insets, frame: phone } });
    await new Promise((resolve) => setImmediate(resolve));
  });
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

/** The answer the JavaScript gave for a lock, as the native decision manager receives it. */
function answerFor(lock: number, url: string): boolean {
  const answer = jest
    .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
    .mock.calls.find(([, id]) => id === lock);
  if (!answer) throw new Error(`the native side got no answer for ${url}`);
  return answer[0];
}

/**
 * What both platforms report about the web view with every navigation event, and whether the
 * popup the page opened sends it (through the page's web view).
 */
export type WebViewState = { url: string; canGoBack: boolean; isPopup?: boolean };

function baseEvent({ url, canGoBack, isPopup }: WebViewState) {
  return {
    url,
    title: '',
    loading: true,
    canGoBack,
    canGoForward: false,
    ...(isPopup === undefined ? {} : { isPopup }),
  };
}

/**
 * Android: `RNCWebViewClient.shouldOverrideUrlLoading` sends the event through the messaging
 * module (`dispatchDirectShouldStartLoadWithRequest`) and waits on the lock for the answer, which
 * this returns.
 */
export function askAndroid(state: WebViewState): boolean {
  lockIdentifier += 1;
  const nativeEvent = { ...baseEvent(state), lockIdentifier };
  const messagingModuleName: unknown = nativeWebView().props.messagingModuleName;
  act(() => {
    bridge.callFunctionReturnFlushedQueue(
      'RNCWebViewMessagingModule',
      'onShouldStartLoadWithRequest',
      [{ nativeEvent, messagingModuleName }],
    );
  });
  return answerFor(lockIdentifier, state.url);
}

/** What iOS reports about a navigation besides its address; Android reports neither. */
export type IosNavigation = { isTopFrame: boolean; navigationType: string };

export type IosNavigationAction = WebViewState & IosNavigation & { mainDocumentURL: string };

/** iOS: the view's `onShouldStartLoadWithRequest` event, answered through the decision manager. */
export function askIos(action: IosNavigationAction): boolean {
  lockIdentifier += 1;
  const { mainDocumentURL, navigationType, isTopFrame } = action;
  const nativeEvent = {
    ...baseEvent(action),
    mainDocumentURL,
    navigationType,
    isTopFrame,
    hasTargetFrame: true,
    lockIdentifier,
  };
  act(() => nativeWebView().props.onShouldStartLoadWithRequest({ nativeEvent }));
  return answerFor(lockIdentifier, action.url);
}

/**
 * Fires a navigation the way the platform's native web view reports it and returns the answer the
 * native side gets back: on Android through the messaging module and its lock, on iOS through the
 * view's event and the decision manager's lock.
 */
export function navigateTo(
  url: string,
  ios: IosNavigation = { isTopFrame: true, navigationType: 'click' },
  window: 'page' | 'popup' = 'page',
): boolean {
  const state = { url, canGoBack: false, ...(window === 'popup' ? { isPopup: true } : {}) };
  return Platform.OS === 'android'
    ? askAndroid(state)
    : askIos({ ...state, ...ios, mainDocumentURL: url });
}

/** Sends one of the web view's direct events (`onLoadingStart`, `onOpenWindow`, …) to the app. */
export function sendWebViewEvent(name: string, nativeEvent: object): void {
  const handler: unknown = nativeWebView().props[name];
  if (typeof handler !== 'function') throw new Error(`the web view has no ${name}`);
  act(() => handler({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false }));
}

/** The address the native web view is told to load (its `source`). */
export function sourceOf(view: ReactTestInstance): string {
  const source = view.props.source as { uri?: unknown } | undefined;
  return typeof source?.uri === 'string' ? source.uri : '';
}

export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Reports the end of a main-frame load the way the native side does. */
export const finishLoad = (url: string) =>
  act(() =>
    nativeWebView().props.onLoadingFinish({
      nativeEvent: { url, loading: false, title: '', canGoBack: false, canGoForward: false },
    }),
  );

/**
 * Reports a failed main-frame load of `url`, a GET of an app page the page itself went to (or the
 * web view's first page), as the native side does. Android's web view client reports a finish
 * first, both at the failed address. iOS reports the failure at the page still on show
 * (`_webView.URL`), "" in a new web view.
 */
export const failLoad = (url: string, shownUrl = '') => {
  // Both ask about an app page the page goes to; iOS also about the web view's first page.
  const isFirstPage = url === sourceOf(nativeWebView());
  if (isInsideAddress(url, hosts) && (Platform.OS === 'ios' || !isFirstPage)) {
    navigateTo(url, { isTopFrame: true, navigationType: 'other' });
  }
  if (Platform.OS === 'android') finishLoad(url);
  const reported = Platform.OS === 'android' ? url : shownUrl;
  act(() =>
    nativeWebView().props.onLoadingError({
      nativeEvent: {
        url: reported,
        code: -1009,
        domain: 'NSURLErrorDomain',
        description: 'offline',
      },
      persist: () => undefined,
      isDefaultPrevented: () => false,
    }),
  );
};

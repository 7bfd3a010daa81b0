/**
 * The app as the device starts it, under the jest-expo preset of the platform: `main()`, the shell,
 * the portal screen and the real react-native-webview and `Linking` JavaScript. Only the native
 * side is replaced: the engine mirrors call these functions where the library's native code sends
 * an event, and read the answers where its native code would receive them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type { ReactTestInstance } from 'react-test-renderer';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { main } from '../src/main';

const bridge = MessageQueue as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): void;
};

/** Starts the app through its entry point and renders what it registers with React Native. */
export function startApp(): void {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  main();
  const provider = register.mock.calls[0]?.[1] as (() => ComponentType) | undefined;
  register.mockRestore();
  if (!provider) throw new Error('main() registered no component');
  render(createElement(provider()));
  // The safe-area provider shows the app once the native side reports the screen's insets.
  const safeArea = screen.UNSAFE_root.find((node) => String(node.type) === 'RNCSafeAreaProvider');
  const phone = { x: 0, y: 0, width: 390, height: 844 };
  act(() =>
    safeArea.props.onInsetsChange({
      nativeEvent: { insets: { top: 59, right: 0, bottom: 34, left: 0 }, frame: phone },
    }),
  );
}

/** The native web view the app shows now (a new instance after a remount). */
export function nativeWebView(): ReactTestInstance {
  return screen.UNSAFE_root.find((node) => String(node.type) === 'RNCWebView');
}

/** The address the native web view is told to load (`source`). */
export function sourceOf(view: ReactTestInstance): string {
  const source = view.props.source as { uri?: unknown } | undefined;
  return typeof source?.uri === 'string' ? source.uri : '';
}

let lockIdentifier = 0;

/** The answer the JavaScript gave for a lock, as the native decision manager receives it. */
function answerFor(lock: number): boolean {
  const call = jest
    .mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier)
    .mock.calls.find(([, id]) => id === lock);
  if (!call) throw new Error(`no answer for lock ${lock}`);
  return call[0];
}

type NavigationState = { url: string; canGoBack: boolean };

function baseEvent({ url, canGoBack }: NavigationState) {
  return { url, title: '', loading: true, canGoBack, canGoForward: false };
}

/** Android: `dispatchDirectShouldStartLoadWithRequest`, answered through the lock. */
export function askAndroid(state: NavigationState): boolean {
  lockIdentifier += 1;
  const view = nativeWebView();
  const nativeEvent = { ...baseEvent(state), lockIdentifier };
  act(() =>
    bridge.callFunctionReturnFlushedQueue(
      'RNCWebViewMessagingModule',
      'onShouldStartLoadWithRequest',
      [{ nativeEvent, messagingModuleName: view.props.messagingModuleName }],
    ),
  );
  return answerFor(lockIdentifier);
}

export type IosNavigationAction = {
  url: string;
  mainDocumentURL: string;
  navigationType: string;
  isTopFrame: boolean;
  canGoBack: boolean;
};

/** iOS: the `onShouldStartLoadWithRequest` view event, answered through the decision manager. */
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
  return answerFor(lockIdentifier);
}

/** Sends one of the web view's direct events (`onLoadingStart`, `onOpenWindow`, …) to the app. */
export function sendEvent(name: string, nativeEvent: object): void {
  const handler: unknown = nativeWebView().props[name];
  if (typeof handler !== 'function') throw new Error(`the web view has no ${name}`);
  act(() => handler({ nativeEvent, persist: () => undefined, isDefaultPrevented: () => false }));
}

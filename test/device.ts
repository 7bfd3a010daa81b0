/**
 * Stand-ins for the native side of React Native's `Linking` (the iOS linking manager and the
 * Android intent module): its JavaScript stays real, only the device's answers are faked here.
 */
export const launcher = {
  canOpenURL: jest.fn<Promise<boolean>, [string]>(async () => true),
  openURL: jest.fn<Promise<boolean>, [string]>(async () => true),
  getInitialURL: jest.fn<Promise<string | null>, []>(async () => null),
  openSettings: jest.fn(async () => undefined),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

/** A promise with its settle functions, to finish pending launches in a chosen order. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Sends an app state change (`active`, `background`) the way the native side does. */
export function reportAppState(appState: 'active' | 'background' | 'inactive') {
  jest
    .requireActual<typeof import('react-native')>('react-native')
    .DeviceEventEmitter.emit('appStateDidChange', { app_state: appState });
}

type Emitter = {
  addListener(event: string, listener: (payload: object) => void): { remove(): void };
  emit(event: string, payload: object): void;
};

/**
 * Stand-in for expo-network's native module: an emitter of the kind Expo's native modules are
 * (jest-expo's own stand-in drops its listeners), so the library's JavaScript stays real.
 */
export const network: Emitter & { getNetworkStateAsync(): Promise<object> } = Object.assign(
  new (globalThis as unknown as { expo: { EventEmitter: new () => Emitter } }).expo.EventEmitter(),
  { getNetworkStateAsync: async () => ({ type: 'WIFI', isConnected: true }) },
);

/** Sends a connection change the way expo-network's native module does. */
export function reportConnection(isConnected: boolean) {
  network.emit('onNetworkStateChanged', {
    type: isConnected ? 'WIFI' : 'NONE',
    isConnected,
    isInternetReachable: isConnected,
  });
}

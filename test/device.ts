import { dirname, join } from 'node:path';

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

/** Stand-in for the cookie manager's native module: WebKit's cookie store, empty unless told. */
export const cookieStore = {
  getCookieHeader: jest.fn<Promise<string>, [string, boolean]>(async () => ''),
};

/** Stand-in for the document viewer's native module: Quick Look shows whatever it is given. */
export const documentViewer = {
  viewDocument: jest.fn<Promise<null>, [string, string, ...(string | undefined)[]]>(
    async () => null,
  ),
};

/** expo-file-system's own stand-in for its native module: an in-memory file system. */
export const fileSystem: {
  cacheDirectory: string;
  FileSystemFile: new (uri: string) => {
    exists: boolean;
    textSync(): string;
    write(text: string): void;
  };
  FileSystemDirectory: new (uri: string) => { exists: boolean; create(options: object): void };
  __resetMockFileSystem(): void;
} = jest.requireActual(
  join(dirname(require.resolve('expo-file-system/package.json')), 'mocks/FileSystem'),
);

type Answer = { status?: number; headers?: Record<string, string>; body?: string };

/**
 * Stand-in for the network that `fetch` reaches on the device: each address gets its answer from
 * `answers`, and an address with none fails as it does offline. Like the device's `fetch`, a
 * redirect fails when the request asks for that.
 */
export function serveWeb(answers: Record<string, Answer>) {
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input: string | URL | Request, init?: RequestInit) => {
      const answer = answers[String(input)];
      if (answer === undefined)
        throw new TypeError('The Internet connection appears to be offline.');
      const status = answer.status ?? 200;
      if (status >= 300 && status < 400 && init?.redirect === 'error') {
        throw new TypeError('Redirect is not allowed');
      }
      return new Response(answer.body ?? null, { status, headers: answer.headers });
    });
}

/** Stand-in for expo-splash-screen's native module: records the hold, its options and each hide. */
export const splashScreen = {
  preventAutoHideAsync: jest.fn(async () => true),
  setOptions: jest.fn<void, [{ fade?: boolean; duration?: number }]>(),
  hide: jest.fn<void, []>(),
};

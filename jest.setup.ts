import { format } from 'node:util';

// Only the native side of the libraries the app uses is replaced: the JavaScript of React Native's
// Linking and of react-native-webview runs for real in every test.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// Commands to the native web view (reload, run a script) are recorded instead of sent.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const actual = jest.requireActual<{ default: unknown; Commands: object }>(
    'react-native-webview/lib/RNCWebViewNativeComponent',
  );
  return {
    __esModule: true,
    default: actual.default,
    Commands: Object.fromEntries(Object.keys(actual.Commands).map((name) => [name, jest.fn()])),
  };
});

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: jest.requireActual('./test/device').launcher,
}));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./test/device').launcher,
}));

// The device's light/dark setting, light until a test sends the change event the native side
// sends (`appearanceChanged`); the color-scheme hook itself is real.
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

// The app's foreground and background changes, sent as the native side sends them
// (`appStateDidChange`); the AppState JavaScript itself is real.
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));

jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: jest.requireActual('./test/device').network,
}));

// The native modules behind iOS documents: the cookie manager's and the viewer's TurboModules,
// expo-file-system's module, for which the library ships an in-memory stand-in of its own, and
// expo/fetch's, whose requests reach the stand-in servers of test/device.ts.
Object.assign(jest.requireActual<typeof import('react-native')>('react-native').NativeModules, {
  CookieManager: jest.requireActual('./test/device').cookieStore,
  RNDocumentViewer: jest.requireActual('./test/device').documentViewer,
});
Object.assign((globalThis as unknown as { expo: { modules: object } }).expo.modules, {
  FileSystem: jest.requireActual('./test/device').fileSystem,
  ExpoFetchModule: jest.requireActual('./test/device').fetchModule,
});

// The app runs as in a development or store build, not in Expo Go: jest-expo's native side
// includes Expo Go's own module, which the libraries read as running in Expo Go.
delete (
  jest.requireActual<typeof import('react-native')>('react-native').NativeModules
    .NativeUnimoduleProxy as { exportedMethods: Record<string, unknown> }
).exportedMethods.ExpoGo;

// expo-splash-screen's native module (its JavaScript stays real): the library looks it up among
// Expo's native modules when it loads.
Object.assign((globalThis as unknown as { expo: { modules: object } }).expo.modules, {
  ExpoSplashScreen: jest.requireActual('./test/device').splashScreen,
});

// clearMocks empties call records between tests; this puts the device back in its default state
// too: light mode, an app for every address, no cookies, an empty cache, and offline.
beforeEach(() => {
  jest
    .requireActual<typeof import('react-native')>('react-native')
    .DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'light' });
  const { launcher, cookieStore, documentViewer, closePreviews, fileSystem, web } =
    jest.requireActual<typeof import('./test/device')>('./test/device');
  // The user closed the last test's previews.
  closePreviews();
  launcher.canOpenURL.mockImplementation(async () => true);
  launcher.openURL.mockImplementation(async () => true);
  cookieStore.getCookieHeader.mockImplementation(async () => '');
  documentViewer.viewDocument.mockImplementation(documentViewer.showUntilClosed);
  fileSystem.__resetMockFileSystem();
  web.respond.mockImplementation(async () => {
    throw new TypeError('The Internet connection appears to be offline.');
  });
});

// A passing run prints nothing. A line the app or a library writes to the console fails the test
// that wrote it, unless the test put a spy of its own on that method to assert the lines it
// expects; such spies end with their test, so they hide nothing from the next one.
const consoleMethods = ['error', 'warn', 'info', 'log', 'debug'] as const;
const unexpectedLines: string[] = [];
for (const method of consoleMethods) {
  console[method] = (...parts: unknown[]) => {
    unexpectedLines.push(`console.${method}: ${format(...parts)}`);
  };
}
afterEach(() => {
  for (const method of consoleMethods) {
    const current = console[method];
    if (jest.isMockFunction(current)) current.mockRestore();
  }
  const lines = unexpectedLines.splice(0);
  if (lines.length > 0) {
    throw new Error(`The test wrote to the console without asserting it:\n${lines.join('\n')}`);
  }
});

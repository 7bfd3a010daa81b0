// Only the native side of the libraries the app uses is replaced: the JavaScript of React Native's
// Linking and of react-native-webview runs for real in every test.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: jest.requireActual('./test/device').launcher,
}));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./test/device').launcher,
}));

// clearMocks empties call records between tests; restore the device's default answers too.
beforeEach(() => {
  const { launcher } = jest.requireActual<typeof import('./test/device')>('./test/device');
  launcher.canOpenURL.mockImplementation(async () => true);
  launcher.openURL.mockImplementation(async () => true);
});

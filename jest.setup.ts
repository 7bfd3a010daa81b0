// The web view's native module does not exist under Jest; everything else of the library is real.
// The fake answers the calls its JavaScript makes, so tests can read the decision it sends back.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

/**
 * Stand-ins for the native side of React Native's `Linking` (the iOS linking manager and the
 * Android intent module): its JavaScript stays real, only the device's answers are faked here.
 */
export const launcher = {
  canOpenURL: jest.fn<Promise<boolean>, [string]>(async () => true),
  openURL: jest.fn<Promise<boolean>, [string]>(async () => true),
  getInitialURL: jest.fn(async () => null),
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

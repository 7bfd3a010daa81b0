/*
 * Checks what reaches `console.error` when a promise rejection goes unhandled, with the build flag
 * passed in instead of read from `__DEV__`. The fake engine keeps the options that
 * `logUnhandledRejections` installs, and `reject` then calls their `onUnhandled` as the engine
 * would, so installing comes first.
 */
import { logUnhandledRejections, type RejectionTrackingEngine } from './rejectionLog';

/** A stand-in for the engine's rejection tracker, which reports as Hermes does. */
function fakeEngine() {
  let options:
    | Parameters<NonNullable<RejectionTrackingEngine['enablePromiseRejectionTracker']>>[0]
    | undefined;
  const engine: RejectionTrackingEngine = {
    enablePromiseRejectionTracker: jest.fn((given) => {
      options = given;
    }),
  };
  return {
    engine,
    reject: (id: number, rejection: unknown) => options?.onUnhandled(id, rejection),
    // A function, because `options` is still undefined when `fakeEngine` returns; a plain property
    // would keep that value.
    options: () => options,
  };
}

describe('unhandled promise rejections', () => {
  let error: jest.SpyInstance;
  beforeEach(() => {
    error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('reach the device log in a release build', () => {
    const { engine, reject, options } = fakeEngine();

    logUnhandledRejections(engine, false);
    reject(3, new Error('Could not launch tel:+15555550100'));

    expect(options()?.allRejections).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    // Matches only the start, since an error is logged with its stack, whose frames follow the
    // message.
    expect(error.mock.calls[0]?.[0]).toMatch(
      /^Uncaught \(in promise, id: 3\): Error: Could not launch tel:\+15555550100/,
    );
  });

  it('log a rejection that is not an error as text', () => {
    const { engine, reject } = fakeEngine();

    logUnhandledRejections(engine, false);
    reject(4, 'No Activity found');

    expect(error).toHaveBeenCalledWith('Uncaught (in promise, id: 4): No Activity found');
  });

  it("are left to React Native's own reporting in a development build", () => {
    const { engine } = fakeEngine();

    logUnhandledRejections(engine, true);

    expect(engine.enablePromiseRejectionTracker).not.toHaveBeenCalled();
  });

  it('change nothing on an engine without a tracker', () => {
    // An `undefined` argument selects the parameter's default, so this call looks up
    // `HermesInternal` on `globalThis`.
    expect(() => logUnhandledRejections(undefined, false)).not.toThrow();
    expect(() => logUnhandledRejections({}, false)).not.toThrow();
  });
});

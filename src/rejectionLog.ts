/** The part of Hermes's `HermesInternal` that tracks promise rejections. */
export type RejectionTrackingEngine = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

function describe(rejection: unknown): string {
  if (rejection instanceof Error)
    return rejection.stack ?? `${rejection.name}: ${rejection.message}`;
  return String(rejection);
}

/**
 * Writes every promise rejection that nobody handles to the device log (`console.error` reaches
 * logcat and the unified log in release builds). React Native tracks them only in development
 * builds, where it shows them itself; without this a release build would drop them silently.
 */
export function logUnhandledRejections(
  engine = (globalThis as { HermesInternal?: RejectionTrackingEngine }).HermesInternal,
  isDevelopment: boolean = __DEV__,
): void {
  if (isDevelopment) return;
  engine?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) =>
      console.error(`Uncaught (in promise, id: ${id}): ${describe(rejection)}`),
    onHandled: () => undefined,
  });
}

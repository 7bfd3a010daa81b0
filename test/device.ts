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

/** The previews on show, each closed by resolving its `viewDocument`. */
const openPreviews: (() => void)[] = [];

/**
 * Stand-in for the document viewer's native module: Quick Look shows whatever it is given, until
 * the user closes it (`closePreviews`); with the app's patch, `viewDocument` resolves then.
 */
export const documentViewer = {
  viewDocument: jest.fn<Promise<null>, [string, string, ...(string | undefined)[]]>(),
  /** What `viewDocument` does unless a test says otherwise: a preview that stays until closed. */
  showUntilClosed: () => new Promise<null>((resolve) => openPreviews.push(() => resolve(null))),
};

/** The user closes every preview on show. */
export function closePreviews(): void {
  for (const close of openPreviews.splice(0)) close();
}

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

/** A request as expo/fetch's native module makes it, as a server receives it. */
export type WebRequest = {
  method: string;
  headers: Record<string, string>;
  credentials: RequestCredentials;
  redirect: RequestRedirect;
};

/** What a server sends back: status and headers, then the body as it arrives (`Response` is one). */
export type WebResponse = {
  status: number;
  headers: Iterable<[string, string]>;
  body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
};

/**
 * The servers that the app's own requests reach (through expo/fetch's native module, below): each
 * request gets the response `respond` gives, whose body may arrive in chunks or never. Offline
 * unless a test says otherwise (`serveWeb`; the engine suite serves the test portal).
 */
export const web = {
  respond: jest.fn<Promise<WebResponse>, [url: string, request: WebRequest]>(async () => {
    throw new TypeError('The Internet connection appears to be offline.');
  }),
  /** Where the device closed a request before its end (a cancelled fetch). */
  aborted: jest.fn<void, [url: string]>(),
};

type NativeObject = { emit(event: string, ...payload: unknown[]): void };
const { SharedObject } = (
  globalThis as unknown as { expo: { SharedObject: new () => NativeObject } }
).expo;

/** The states of expo's iOS `NativeResponse` (`ResponseState.swift`) that its JavaScript sees. */
type ResponseState = 'started' | 'responseReceived' | 'streaming' | 'completed' | 'failed';

/**
 * Stand-in for expo/fetch's native response (`ios/Fetch/NativeResponse.swift` in the expo
 * package), in its order of events, so that expo/fetch's own JavaScript runs on it: the body that
 * arrives before `startStreaming` is held and handed over whole; from then on each chunk is sent
 * as it arrives (`didReceiveResponseData`), then `didComplete`, or `didFailWithError`.
 */
class NativeResponse extends SharedObject {
  state: ResponseState = 'started';
  head = { status: -1, url: '', headers: [] as [string, string][] };
  private held: Uint8Array[] = [];
  private error: Error | null = null;
  private onEnd: (() => void)[] = [];

  get _rawHeaders() {
    return this.head.headers;
  }
  get status() {
    return this.head.status;
  }
  get statusText() {
    return '';
  }
  get url() {
    return this.head.url;
  }
  get redirected() {
    return false;
  }
  get bodyUsed() {
    return this.state !== 'started' && this.state !== 'responseReceived';
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === 'completed') return this.takeHeld();
    if (this.state === 'responseReceived') {
      this.state = 'streaming';
      this.emit('didReceiveResponseData', this.takeHeld());
    }
    return null;
  }

  async cancelStreaming(): Promise<void> {
    if (this.state === 'streaming') this.state = 'failed';
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.state !== 'completed' && this.state !== 'failed') {
      await new Promise<void>((resolve) => this.onEnd.push(resolve));
    }
    if (this.error) throw this.error;
    return this.takeHeld().slice().buffer;
  }

  received(chunk: Uint8Array): void {
    if (this.state === 'responseReceived') this.held.push(chunk);
    else if (this.state === 'streaming') this.emit('didReceiveResponseData', chunk);
  }

  completed(): void {
    if (this.state === 'streaming') this.emit('didComplete');
    if (this.state === 'streaming' || this.state === 'responseReceived') this.state = 'completed';
    this.ended();
  }

  failed(error: Error): void {
    if (this.state === 'completed' || this.state === 'failed') return;
    this.error = error;
    if (this.state === 'streaming') this.emit('didFailWithError', error.message);
    this.state = 'failed';
    this.ended();
  }

  private ended(): void {
    this.emit('readyForJSFinalization');
    for (const resolve of this.onEnd.splice(0)) resolve();
  }

  private takeHeld(): Uint8Array {
    const whole = new Uint8Array(this.held.reduce((size, chunk) => size + chunk.length, 0));
    let offset = 0;
    for (const chunk of this.held.splice(0)) {
      whole.set(chunk, offset);
      offset += chunk.length;
    }
    return whole;
  }
}

type NativeRequestInit = {
  credentials: RequestCredentials;
  headers: [string, string][];
  method: string;
  redirect: RequestRedirect;
};

/**
 * Stand-in for expo/fetch's native request (`ios/Fetch/NativeRequest.swift` and
 * `ExpoURLSessionTask.swift`): `start` settles when the status and headers arrive, or fails; a
 * redirect fails the request when it asks for `redirect: 'error'` (`NativeResponse.swift`'s
 * `willPerformHTTPRedirection`); `cancel` fails it with the native side's message.
 */
class NativeRequest extends SharedObject {
  private url = '';
  private body: ReturnType<NonNullable<WebResponse['body']>['getReader']> | null = null;
  private isCanceled = false;
  private failStart: (error: Error) => void = () => undefined;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: NativeRequestInit): Promise<void> {
    const { credentials, headers, method, redirect } = init;
    this.url = url;
    return new Promise((resolve, reject) => {
      this.failStart = reject;
      const fail = (error: Error) => {
        reject(error);
        this.response.failed(error);
      };
      web
        .respond(url, { method, headers: Object.fromEntries(headers), credentials, redirect })
        .then(async (answer) => {
          if (this.isCanceled) return;
          if (answer.status >= 300 && answer.status < 400 && redirect !== 'manual') {
            fail(
              new Error(
                redirect === 'error'
                  ? "Redirect is not allowed when redirect mode is 'error'"
                  : 'the stand-in does not follow redirects',
              ),
            );
            return;
          }
          this.response.head = { status: answer.status, url, headers: [...answer.headers] };
          this.response.state = 'responseReceived';
          resolve();
          this.body = answer.body?.getReader() ?? null;
          for (let chunk = await this.body?.read(); chunk?.value; chunk = await this.body?.read()) {
            this.response.received(chunk.value);
          }
          if (!this.isCanceled) this.response.completed();
        })
        .catch((error: unknown) => {
          if (!this.isCanceled) fail(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  cancel(): void {
    this.isCanceled = true;
    web.aborted(this.url);
    void this.body?.cancel();
    const error = new Error('Fetch request has been canceled');
    this.failStart(error);
    this.response.failed(error);
  }
}

/** What jest.setup.ts installs as expo/fetch's native module. */
export const fetchModule = { NativeRequest, NativeResponse };

/** A response body that arrives as the test sends it: chunk by chunk, then its end, or never. */
export function arrivingBody() {
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      body = controller;
    },
  });
  return {
    response: { status: 200, headers: [], body: stream } satisfies WebResponse,
    send: (text: string) => body?.enqueue(new TextEncoder().encode(text)),
    end: () => body?.close(),
  };
}

type Answer = { status?: number; headers?: Record<string, string>; body?: string };

/**
 * Serves each address its answer from `answers`, through the network that the app's `fetch`
 * reaches; an address with none fails as it does offline. Returns the record of requests.
 */
export function serveWeb(answers: Record<string, Answer>) {
  return web.respond.mockImplementation(async (url) => {
    const answer = answers[url];
    if (answer === undefined) throw new TypeError('The Internet connection appears to be offline.');
    return new Response(answer.body ?? null, {
      status: answer.status ?? 200,
      headers: answer.headers,
    });
  });
}

/** Stand-in for expo-splash-screen's native module: records the hold, its options and each hide. */
export const splashScreen = {
  preventAutoHideAsync: jest.fn(async () => true),
  setOptions: jest.fn<void, [{ fade?: boolean; duration?: number }]>(),
  hide: jest.fn<void, []>(),
};

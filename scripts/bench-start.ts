/**
 * Runs a production JavaScript bundle the way a device starts it, up to the moment the first web
 * view's native node is created, and reports what ran on the way: which modules' code was
 * evaluated, how many times React committed to the native tree, and how many answers of the
 * native side the JavaScript had to wait for.
 *
 * The bundle runs in a `node:vm` context whose globals stand in for what React Native's native
 * side installs (the turbo-module proxy, Fabric's UI manager, Expo's `expo` global, the timers).
 * Every native module the bundle asks for must be one listed here, with the values a device gives
 * at start; anything else stops the run with the name it asked for.
 */
import { readFileSync } from 'node:fs';
import { runInContext, createContext } from 'node:vm';

import { decodedMappings, TraceMap } from '@jridgewell/trace-mapping';

export type Platform = 'android' | 'ios';

export type StartFigures = {
  /** Modules in the bundle, and the modules whose factory ran before the web view's node. */
  bundleModules: number;
  modules: number;
  /** Bytes of the modules' code evaluated before the web view's node. */
  bytes: number;
  /** Bytes of the prelude and polyfills, which every start evaluates before any module. */
  preludeBytes: number;
  /** Commits (`completeRoot`) before the one that creates the web view. */
  commits: number;
  /**
   * Rounds of native answers that the JavaScript waited for before the web view's node: each time
   * it had nothing left to do but wait for the native side.
   */
  roundTrips: number;
  /** The answers of each round. */
  awaited: string[][];
  /** Timer time that passed before the web view's node (a timer the start waited for). */
  waitedMs: number;
  /** The source of each module that ran, with its bytes, in the order it ran. */
  ran: { source: string; bytes: number; requiredBy: string | null }[];
  /** The source of every module in the bundle, with its bytes. */
  bundled: { source: string; bytes: number }[];
};

/** A phone's window as both platforms report it at start: a 390 × 844 point screen at 3×. */
const window = { width: 390, height: 844, scale: 3, fontScale: 1 };
const insets = {
  android: { top: 24, right: 0, bottom: 48, left: 0 },
  ios: { top: 59, right: 0, bottom: 34, left: 0 },
};

/**
 * A member or module the start asked for that has no stand-in. Each is also kept aside, as some
 * libraries catch what a lookup throws (expo-modules-core's optional modules): the run stops at
 * the end of the task, whatever the bundle did with the error.
 */
const missing: string[] = [];
class StandInMissing extends Error {
  constructor(message: string) {
    super(message);
    missing.push(message);
  }
}

/**
 * An object that answers only for the members it was given: the start asking for any other member
 * is a missing stand-in. Symbols and `Object.prototype` members stay as they are, for the checks
 * that libraries make on every object (`then`, `toString`, …).
 */
function strict<T extends object>(name: string, members: T): T {
  return new Proxy(members, {
    get(target, key, receiver) {
      if (typeof key === 'symbol' || key in target || key in Object.prototype || key === 'then') {
        return Reflect.get(target, key, receiver);
      }
      throw new StandInMissing(`no stand-in for ${name}.${key}`);
    },
  });
}

/**
 * The bundle's code and its modules: each module's place and bytes, its source file (from the
 * source map), and the bytes of everything outside the modules, which runs at every start.
 */
function readBundle(bundlePath: string, mapPath: string) {
  const code = readFileSync(bundlePath, 'utf8');
  const map = new TraceMap(readFileSync(mapPath, 'utf8'));
  const lines = code.split('\n');

  // Each module is `__d(factory,id,[dependencies]);`, from a line that starts with `__d(` (a kept
  // licence comment can break it over lines). Every other line (the prelude, polyfills, the final
  // `__r` calls) runs at every start.
  const modules = new Map<number, { line: number; lines: number; bytes: number }>();
  let alwaysBytes = 0;
  let chunk: { line: number; text: string } | null = null;
  const endChunk = () => {
    if (chunk === null) return;
    const id = /,(\d+),\[[\d,null]*\]\);?\n$/.exec(chunk.text)?.[1];
    if (id === undefined) throw new Error(`no module id at the end of line ${chunk.line + 1}`);
    modules.set(Number(id), {
      line: chunk.line,
      lines: chunk.text.split('\n').length - 1,
      bytes: Buffer.byteLength(chunk.text),
    });
    chunk = null;
  };
  lines.forEach((line, index) => {
    if (line.startsWith('__d(') || line.startsWith('__r(')) endChunk();
    if (line.startsWith('__d(')) chunk = { line: index, text: '' };
    if (chunk === null) alwaysBytes += Buffer.byteLength(line) + 1;
    else chunk.text += `${line}\n`;
  });
  endChunk();
  const sourceOf = (id: number) => {
    const module = modules.get(id);
    if (module === undefined) throw new Error(`module ${id} is not in the bundle`);
    // The module's first mapped position names its source file (a licence comment before the
    // code has none).
    const segment = decodedMappings(map)
      .slice(module.line, module.line + module.lines)
      .flat()
      .find((mapping) => mapping.length > 1);
    const file = segment === undefined ? undefined : map.sources[segment[1] ?? -1];
    // The floor reaches the app's packages through a link: both name a package file the same way.
    const source = file?.replace(/^.*?\/node_modules\//, '/node_modules/') ?? `#${id}`;
    return { source, bytes: module.bytes };
  };
  return { code, modules, alwaysBytes, sourceOf };
}

/**
 * Fabric's UI manager as the start uses it: nodes made, cloned and put together, and each commit
 * of a tree (`completeRoot`); `onNode` hears each node's view name as it is made.
 */
function fabricStandIn({
  onNode,
  onCommit,
}: {
  onNode: (viewName: string) => void;
  onCommit: () => void;
}) {
  let nodeTag = 0;
  return strict('nativeFabricUIManager', {
    createNode(_tag: number, viewName: string, _root: number, props: object) {
      onNode(viewName);
      nodeTag += 1;
      return { tag: nodeTag, viewName, props, children: [] as object[] };
    },
    cloneNode: (node: object) => ({ ...node }),
    cloneNodeWithNewChildren: (node: object) => ({ ...node, children: [] }),
    cloneNodeWithNewProps: (node: object, props: object) => ({ ...node, props }),
    cloneNodeWithNewChildrenAndProps: (node: object, props: object) => ({
      ...node,
      props,
      children: [],
    }),
    appendChild: (parent: { children: object[] }, child: object) =>
      void parent.children.push(child),
    createChildSet: () => [] as object[],
    appendChildToSet: (set: object[], child: object) => void set.push(child),
    completeRoot: onCommit,
    registerEventHandler: () => undefined,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  });
}

/** Runs `bundle` until the first web view's native node; throws when it never comes. */
export async function runStart(
  platform: Platform,
  bundlePath: string,
  mapPath: string,
): Promise<StartFigures> {
  const { code, modules, alwaysBytes, sourceOf } = readBundle(bundlePath, mapPath);

  missing.length = 0;
  const ran: StartFigures['ran'] = [];
  const running: string[] = [];
  let commits = 0;
  const rounds: string[][] = [];
  let mounted: StartFigures | null = null;
  // What the start asked for before the web view's node: what the app asks for after it (an effect
  // of the first commit) is no part of the start.
  let missingAtMount: number | undefined;
  const mount = () => {
    missingAtMount ??= missing.length;
    mounted ??= {
      bundleModules: modules.size,
      modules: ran.length,
      bytes: ran.reduce((sum, module) => sum + module.bytes, 0),
      preludeBytes: alwaysBytes,
      commits,
      roundTrips: rounds.length,
      awaited: [...rounds],
      waitedMs: now,
      ran: [...ran],
      bundled: [...modules.keys()].map(sourceOf),
    };
  };

  // The device's task queues: JavaScript tasks (timers due now, frames), native answers that the
  // JavaScript waits for, and timers for later.
  const answers: { what: string; deliver: () => void }[] = [];
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  let now = 0;
  const answer = <T>(what: string, value: T): Promise<T> =>
    new Promise((resolve) => answers.push({ what, deliver: () => resolve(value) }));

  const turboModules = standIns(platform, answer);
  const expoModules = expoStandIns(platform, answer);

  const callable = new Map<string, () => object>();
  const fabric = fabricStandIn({
    onNode: (viewName) => {
      if (viewName === 'RNCWebView') mount();
    },
    onCommit: () => {
      commits += 1;
    },
  });

  const context: Record<string, unknown> = {
    RN$Bridgeless: true,
    __turboModuleProxy: (name: string) => {
      if (!(name in turboModules))
        throw new StandInMissing(`no stand-in for native module ${name}`);
      return turboModules[name];
    },
    nativeModuleProxy: new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name === 'symbol') return undefined;
          if (!(name in turboModules)) {
            throw new StandInMissing(`no stand-in for native module ${name}`);
          }
          return turboModules[name];
        },
      },
    ),
    nativeFabricUIManager: fabric,
    RN$registerCallableModule: (name: string, factory: () => object) => {
      callable.set(name, factory);
    },
    expo: expoModules,
    setTimeout: (run: () => void, ms = 0) => {
      const id = nextTimer++;
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (id: number) => void timers.delete(id),
    setInterval: () => {
      throw new StandInMissing('no stand-in for setInterval at start');
    },
    clearInterval: () => undefined,
    requestAnimationFrame: (run: (time: number) => void) => {
      const id = nextTimer++;
      timers.set(id, { at: now + 16, run: () => run(now) });
      return id;
    },
    cancelAnimationFrame: (id: number) => void timers.delete(id),
    nativePerformanceNow: () => now,
    // Built into Hermes.
    TextEncoder,
    HermesInternal: strict('HermesInternal', {
      hasPromise: () => true,
      enablePromiseRejectionTracker: () => undefined,
      getRuntimeProperties: () => ({ 'OSS Release Version': 'for RN 0.86' }),
    }),
    console: {
      log() {},
      info() {},
      warn() {},
      // What goes wrong after the web view's node is no part of the start (as `missingAtMount`).
      error: (...args: unknown[]) => {
        if (mounted === null) console.error(...args);
      },
      debug() {},
      trace() {},
    },
  };
  context.global = context;
  context.globalThis = context;
  context.window = context;
  createContext(context);

  // Metro's module system is set up by the bundle's first lines: its `define` is wrapped so that
  // each module is recorded when its factory runs.
  let define:
    ((factory: (...args: unknown[]) => unknown, id: number, deps: unknown) => void) | undefined;
  Object.defineProperty(context, '__d', {
    get: () =>
      define &&
      ((factory: (...args: unknown[]) => unknown, id: number, deps: unknown) =>
        define?.(
          function (this: unknown, ...args: unknown[]) {
            ran.push({ ...sourceOf(id), requiredBy: running.at(-1) ?? null });
            running.push(sourceOf(id).source);
            try {
              return factory.apply(this, args);
            } finally {
              running.pop();
            }
          },
          id,
          deps,
        )),
    set: (value: typeof define) => {
      define = value;
    },
  });

  const idle = () => new Promise((resolve) => setImmediate(resolve));
  const runTask = async (task: () => void) => {
    task();
    await idle();
    const missed = missing.slice(0, missingAtMount);
    if (missed.length > 0) throw new Error(`${platform}: ${missed.join('; ')}`);
  };

  // The device evaluates the bundle, then starts the root surface.
  await runTask(() => runInContext(code, context, { filename: bundlePath }));
  const registry = context.RN$AppRegistry as {
    runApplication(key: string, parameters: object, mode?: number): void;
  };
  await runTask(() =>
    registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true }),
  );
  // From then on: timers that are due first; when the JavaScript has nothing left to do, every
  // pending native answer comes back, in one round (the native side answers calls made together
  // together); only when no answer is pending either does the clock move on to the next timer.
  while (mounted === null) {
    const due = [...timers.entries()]
      .filter(([, timer]) => timer.at <= now)
      .sort(([, a], [, b]) => a.at - b.at)[0];
    if (due !== undefined) {
      timers.delete(due[0]);
      await runTask(due[1].run);
    } else if (answers.length > 0) {
      const round = answers.splice(0);
      rounds.push(round.map((pending) => pending.what));
      for (const pending of round) await runTask(pending.deliver);
    } else if (timers.size > 0) {
      now = Math.min(...[...timers.values()].map((timer) => timer.at));
    } else {
      throw new Error(`the web view never mounted on ${platform}: nothing was left to run`);
    }
  }
  return mounted;
}

type Answer = <T>(what: string, value: T) => Promise<T>;

/** The answer of a native method that the start calls without waiting for it. */
const fireAndForget = () => undefined;

/**
 * React Native's own modules as a device has them at start, and the app's and the floor's native
 * libraries: `null` for a module the platform does not have. Values are the platform's defaults
 * on a phone in portrait, in English, light appearance, not launched by a link.
 */
function standIns(platform: Platform, answer: Answer): Record<string, object | null> {
  const dimensions = {
    window: { ...window, height: window.height },
    screen: { ...window },
  };
  const common: Record<string, object | null> = {
    NativePerformanceCxx: strict('NativePerformanceCxx', {
      now: () => 0,
      reportMark: fireAndForget,
      reportMeasure: fireAndForget,
      getMarkTime: () => undefined,
      clearMarks: fireAndForget,
      clearMeasures: fireAndForget,
    }),
    // Each flag's getter is optional: one that the module leaves out takes its default, which the
    // native side shares with the JavaScript (both are generated from one list).
    NativeReactNativeFeatureFlagsCxx: {},
    NativeUnimoduleProxy: strict('NativeUnimoduleProxy', {
      modulesConstants: {},
      exportedMethods: {},
      viewManagersMetadata: {},
    }),
    FileReaderModule: strict('FileReaderModule', {}),
    BlobModule: strict('BlobModule', {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      createFromParts: fireAndForget,
      release: fireAndForget,
      addNetworkingHandler: fireAndForget,
    }),
    ExceptionsManager: strict('ExceptionsManager', {
      reportException: (data: { message: string; stack?: unknown }) => {
        throw new Error(`the bundle reported an exception at start: ${data.message}`);
      },
    }),
    SourceCode: strict('SourceCode', {
      getConstants: () => ({ scriptURL: `file:///bundle.${platform}.js` }),
    }),
    DeviceInfo: strict('DeviceInfo', {
      getConstants: () => ({
        Dimensions: {
          windowPhysicalPixels: undefined,
          screenPhysicalPixels: undefined,
          ...dimensions,
        },
        isIPhoneX_deprecated: platform === 'ios',
      }),
    }),
    Appearance: strict('Appearance', {
      getColorScheme: () => 'light',
      addListener: fireAndForget,
      removeListeners: fireAndForget,
    }),
    RNCSafeAreaContext: strict('RNCSafeAreaContext', {
      getConstants: () => ({
        initialWindowMetrics: {
          insets: insets[platform],
          frame: { x: 0, y: 0, width: window.width, height: window.height },
        },
      }),
    }),
    NativeMicrotasksCxx: strict('NativeMicrotasksCxx', {
      queueMicrotask: (callback: () => void) => queueMicrotask(callback),
    }),
    NativeDOMCxx: strict('NativeDOMCxx', {
      linkRootNode: (rootTag: number) => ({ rootTag }),
    }),
    RNCWebViewModule: strict('RNCWebViewModule', {}),
    ImageLoader: strict('ImageLoader', {}),
    ExpoUpdates: null,
    ExpoGo: null,
    AppState: strict('AppState', {
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: fireAndForget,
      addListener: fireAndForget,
      removeListeners: fireAndForget,
    }),
    KeyboardObserver: strict('KeyboardObserver', {
      addListener: fireAndForget,
      removeListeners: fireAndForget,
    }),
    // Store builds leave the development client out.
    EXDevLauncher: null,
    // Not launched by a link: the answer comes back from the native thread.
    LinkingManager: null,
    IntentAndroid: null,
  };
  if (platform === 'android') {
    return {
      ...common,
      PlatformConstants: strict('PlatformConstants', {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'stand-in',
          Model: 'Pixel',
          ServerHost: undefined,
          uiMode: 'normal',
          Brand: 'google',
          Manufacturer: 'Google',
        }),
        getAndroidID: () => 'stand-in',
      }),
      DeviceEventManager: strict('DeviceEventManager', {}),
      AccessibilityInfo: strict('AccessibilityInfo', {
        isReduceMotionEnabled: (callback: (enabled: boolean) => void) =>
          void answer('AccessibilityInfo.isReduceMotionEnabled', false).then(callback),
      }),
      AccessibilityManager: null,
      StatusBarManager: strict('StatusBarManager', {
        getConstants: () => ({ HEIGHT: insets.android.top, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: fireAndForget,
        setTranslucent: fireAndForget,
        setStyle: fireAndForget,
        setHidden: fireAndForget,
      }),
      IntentAndroid: strict('IntentAndroid', {
        getInitialURL: () => answer('IntentAndroid.getInitialURL', null),
        addListener: fireAndForget,
        removeListeners: fireAndForget,
      }),
    };
  }
  return {
    ...common,
    PlatformConstants: strict('PlatformConstants', {
      getConstants: () => ({
        isTesting: false,
        isMacCatalyst: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        forceTouchAvailable: false,
        osVersion: '18.0',
        systemName: 'iOS',
        interfaceIdiom: 'phone',
      }),
    }),
    DeviceEventManager: null,
    AccessibilityInfo: null,
    AccessibilityManager: strict('AccessibilityManager', {
      getCurrentReduceMotionState: (callback: (enabled: boolean) => void) =>
        void answer('AccessibilityManager.getCurrentReduceMotionState', false).then(callback),
    }),
    StatusBarManager: strict('StatusBarManager', {
      getConstants: () => ({ HEIGHT: insets.ios.top }),
      setStyle: fireAndForget,
      setHidden: fireAndForget,
      setNetworkActivityIndicatorVisible: fireAndForget,
      addListener: fireAndForget,
      removeListeners: fireAndForget,
    }),
    LinkingManager: strict('LinkingManager', {
      getInitialURL: () => answer('LinkingManager.getInitialURL', null),
      addListener: fireAndForget,
      removeListeners: fireAndForget,
    }),
  };
}

/**
 * Expo's `expo` global, which expo-modules-core installs from C++ before the bundle runs: its
 * event emitter class (listeners per event; `startObserving` on the first listener of an event,
 * `stopObserving` after the last, as `EventEmitter.cpp` does), the classes built on it, and the
 * native modules of the libraries, by name.
 */
function expoStandIns(platform: Platform, answer: Answer): object {
  class EventEmitter {
    private readonly _listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    addListener(event: string, listener: (...args: unknown[]) => void) {
      const listeners = this._listeners.get(event) ?? new Set();
      this._listeners.set(event, listeners);
      listeners.add(listener);
      if (listeners.size === 1) this._observe('startObserving', event);
      return { remove: () => this.removeListener(event, listener) };
    }
    removeListener(event: string, listener: (...args: unknown[]) => void) {
      const listeners = this._listeners.get(event);
      if (listeners?.delete(listener) && listeners.size === 0)
        this._observe('stopObserving', event);
    }
    removeAllListeners(event: string) {
      if (this._listeners.get(event)?.size) this._observe('stopObserving', event);
      this._listeners.delete(event);
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(this._listeners.get(event) ?? [])]) listener(...args);
    }
    listenerCount(event: string) {
      return this._listeners.get(event)?.size ?? 0;
    }
    private _observe(name: 'startObserving' | 'stopObserving', event: string) {
      const observe: unknown = (this as Record<string, unknown>)[name];
      if (typeof observe === 'function') observe.call(this, event);
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  const nativeModule = <T extends object>(name: string, members: T) =>
    strict(name, Object.assign(new NativeModule(), members));

  const modules = strict('expo.modules', {
    // The legacy modules' constants and methods, as React Native's `NativeUnimoduleProxy` has them.
    NativeModulesProxy: nativeModule('NativeModulesProxy', {
      modulesConstants: {},
      exportedMethods: {},
      viewManagersMetadata: {},
      callMethod: () => {
        throw new StandInMissing('no legacy module is called at start');
      },
    }),
    // Absent from a store build of this app: neither installs expo-updates, nor runs in Expo Go.
    ExpoUpdates: undefined,
    ExpoGo: undefined,
    ExponentConstants: nativeModule('ExponentConstants', {
      manifest: { name: 'stand-in' },
      name: 'ExponentConstants',
      appOwnership: null,
      executionEnvironment: 'bare',
    }),
    ExpoAsset: nativeModule('ExpoAsset', {}),
    ExpoSplashScreen: nativeModule('ExpoSplashScreen', {
      preventAutoHideAsync: () => answer('ExpoSplashScreen.preventAutoHideAsync', true),
      hide: fireAndForget,
      hideAsync: () => answer('ExpoSplashScreen.hideAsync', undefined),
      setOptions: fireAndForget,
    }),
    ExpoNetwork: nativeModule('ExpoNetwork', {
      getNetworkStateAsync: () =>
        answer('ExpoNetwork.getNetworkStateAsync', {
          type: 'WIFI',
          isConnected: true,
          isInternetReachable: true,
        }),
      startObserving: fireAndForget,
      stopObserving: fireAndForget,
    }),
  });
  void platform;
  return strict('expo', { modules, EventEmitter, NativeModule, SharedObject, SharedRef });
}

/**
 * Checks what the app ships, beyond its JavaScript: that Metro and Hermes bundle it for Android and
 * iOS, that a bad host setting stops the build, and that the native projects generated from the
 * app config (in a temporary copy, never committed) carry the settings the app relies on.
 */
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const failures: string[] = [];

function check(what: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function expo(args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env },
  });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** The Android manifests that installed libraries merge into the app's own. */
function libraryManifests(dir: string, depth = 0): string[] {
  if (depth > 4 || !existsSync(dir)) return [];
  const manifests: string[] = [];
  const own = join(dir, 'android/src/main/AndroidManifest.xml');
  if (depth > 0 && existsSync(own)) manifests.push(readFileSync(own, 'utf8'));
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    if (
      depth === 0 ||
      entry.name === 'node_modules' ||
      dir.endsWith('node_modules') ||
      entry.name.startsWith('@')
    ) {
      manifests.push(...libraryManifests(join(dir, entry.name), depth + 1));
    }
  }
  return manifests;
}

const work = mkdtempSync(join(tmpdir(), 'ostrevane-native-'));
try {
  // Bundles: the Hermes bytecode that the release app loads, for each platform.
  const dist = join(work, 'dist');
  const exported = expo(
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', dist],
    root,
  );
  if (!exported.ok) console.log(exported.output);
  for (const platform of ['android', 'ios']) {
    const dir = join(dist, '_expo/static/js', platform);
    const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
    const magic = bundles[0]
      ? readFileSync(join(dir, bundles[0])).subarray(0, 8).toString('hex')
      : '';
    check(
      `${platform}: the app bundles to Hermes bytecode`,
      exported.ok && magic === 'c61fbc03c103191f',
    );
  }

  // A deployer's host reaches the bundle, even right after a build with another host (Metro's
  // transform cache must not hand back code with the old host written into it).
  const deployed = join(work, 'deployed');
  const deployedHost = 'staff.deployment-check.example';
  const redeployed = expo(['export', '--platform', 'android', '--output-dir', deployed], root, {
    EXPO_PUBLIC_PORTAL_HOST: deployedHost,
  });
  const deployedDir = join(deployed, '_expo/static/js/android');
  const deployedBundle = redeployed.ok
    ? readdirSync(deployedDir).find((name) => name.endsWith('.hbc'))
    : undefined;
  check(
    'a deployed portal host is the one in the bundle',
    deployedBundle !== undefined &&
      readFileSync(join(deployedDir, deployedBundle)).includes(deployedHost),
  );

  // A bad setting stops the build and says which setting and which value is wrong.
  const badSettings = [
    ['EXPO_PUBLIC_PORTAL_HOST', 'https://staff.example.com', 'https://staff.example.com'],
    ['EXPO_PUBLIC_SIGN_IN_HOST', 'login.example.com/common', 'login.example.com/common'],
    [
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'adfs.example.com, sts.example.com:443',
      'sts.example.com:443',
    ],
    ['EXPO_PUBLIC_OPEN_PORTAL_LINKS', 'yes', 'yes'],
  ] as const;
  for (const [variable, value, named] of badSettings) {
    const refused = expo(
      ['export', '--platform', 'android', '--output-dir', join(work, 'refused')],
      root,
      {
        [variable]: value,
      },
    );
    check(
      `a bad ${variable} stops the build, naming it`,
      !refused.ok && refused.output.includes(`${variable} must`) && refused.output.includes(named),
    );
  }

  // iOS documents. The web view's patch is applied where the iOS build compiles it, and its
  // download event carries the response's type and file name.
  for (const patch of readdirSync(join(root, 'patches'))) {
    const text = readFileSync(join(root, 'patches', patch), 'utf8');
    for (const [, path, body] of text.matchAll(/^\+\+\+ b\/(\S+)\n([^]*?)(?=^diff |(?![^]))/gm)) {
      const installed =
        path && existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : '';
      const added = (body ?? '').split('\n').filter((line) => /^\+(?!\+\+)/.test(line));
      check(
        `${patch} is applied to ${path}`,
        added.length > 0 && added.every((line) => installed.includes(line.slice(1))),
      );
    }
  }
  // An installed library's file, white space collapsed, and its codegen settings.
  const library = (path: string) => {
    const file = join(root, 'node_modules', path);
    return existsSync(file) ? readFileSync(file, 'utf8').replace(/\s+/g, ' ') : '';
  };
  const codegenConfig = (name: string) =>
    (
      JSON.parse(library(`${name}/package.json`) || '{}') as {
        codegenConfig?: { name?: string; jsSrcsDir?: string };
      }
    ).codegenConfig ?? {};
  const codegen = spawnSync(
    'node',
    [
      join(root, 'node_modules/react-native/scripts/generate-codegen-artifacts.js'),
      ...['-p', root, '-t', 'ios', '-o', join(work, 'codegen')],
    ],
    { encoding: 'utf8' },
  );
  const emitters = join(
    work,
    'codegen/build/generated/ios/ReactCodegen/react/renderer/components',
    codegenConfig('react-native-webview').name ?? '',
    'EventEmitters.h',
  );
  const downloadEvent =
    codegen.status === 0 && existsSync(emitters)
      ? (/struct OnFileDownload \{([^}]*)\}/.exec(readFileSync(emitters, 'utf8'))?.[1] ?? '')
      : '';
  check(
    "ios: the web view's download event carries the type and file name",
    ['downloadUrl', 'mimeType', 'suggestedFilename'].every((field) =>
      downloadEvent.includes(`std::string ${field};`),
    ),
  );
  // The document fetch relies on expo/fetch's iOS side, as the unit tests' stand-in does, to stop
  // at a redirect when asked (`redirect: 'error'`) and to leave the shared cookie store alone
  // (`credentials: 'omit'`): the cookies it sends by hand never go to another address.
  const expoFetch = (file: string) => library(`expo/ios/Fetch/${file}`);
  check(
    'ios: expo/fetch refuses redirects, and the shared cookie store, where the request says so',
    [
      'let shouldFollowRedirects = self.redirectMode == .follow',
      'completionHandler(shouldFollowRedirects ? request : nil)',
      'if self.redirectMode == .error { let error = FetchRedirectException()',
    ].every((line) => expoFetch('NativeResponse.swift').includes(line)) &&
      [
        'if requestInit.credentials == .include { request.httpShouldHandleCookies = true',
        '} else { request.httpShouldHandleCookies = false }',
      ].every((line) => expoFetch('ExpoURLSessionTask.swift').includes(line)),
  );
  // Only iOS carries the document code, its libraries' included: the app's own messages and the
  // libraries' are in iOS's bytecode, and none of them in Android's.
  const bundle = (platform: string) => {
    const dir = join(dist, '_expo/static/js', platform);
    const name = existsSync(dir)
      ? readdirSync(dir).find((file) => file.endsWith('.hbc'))
      : undefined;
    return name ? readFileSync(join(dir, name)) : undefined;
  };
  const documentCode = [
    'a web page came instead of the document', // src/documents.ts
    'iosCookieStore must be', // the cookie manager
    'RNDocumentViewer', // the viewer
  ];
  const [iosBundle, androidBundle] = [bundle('ios'), bundle('android')];
  check(
    "the document code is in iOS's bundle only",
    iosBundle !== undefined &&
      androidBundle !== undefined &&
      documentCode.every((text) => iosBundle.includes(text) && !androidBundle.includes(text)),
  );
  const linkedOn = (platform: string) => {
    const result = spawnSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
      { cwd: root, encoding: 'utf8' },
    );
    const config = JSON.parse(result.status === 0 ? result.stdout : '{}') as {
      dependencies?: Record<string, unknown>;
    };
    return Object.keys(config.dependencies ?? {});
  };
  const documentLibraries = [
    '@preeternal/react-native-cookie-manager',
    '@react-native-documents/viewer',
  ];
  const iosLinked = linkedOn('ios');
  const androidLinked = linkedOn('android');
  check(
    'the cookie manager and the viewer are linked on iOS only',
    iosLinked.includes('react-native-webview') &&
      androidLinked.includes('react-native-webview') &&
      documentLibraries.every((name) => iosLinked.includes(name) && !androidLinked.includes(name)),
  );

  // Native projects, generated from a copy of the app config and its plugins.
  const app = join(work, 'app');
  cpSync(root, app, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|\.git|android|ios|dist|\.expo)$/.test(source),
  });
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  const prebuild = expo(['prebuild', '--no-install', '--clean'], app);
  check('the native projects are generated', prebuild.ok);
  if (!prebuild.ok) console.log(prebuild.output);

  const read = (path: string) =>
    existsSync(join(app, path)) ? readFileSync(join(app, path), 'utf8') : '';
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read('android/app/src/main/res/values/strings.xml');
  const gradle = read('android/app/build.gradle');
  const iosDir = existsSync(join(app, 'ios'))
    ? readdirSync(join(app, 'ios')).find((name) => existsSync(join(app, 'ios', name, 'Info.plist')))
    : undefined;
  const info = iosDir
    ? (plist.parse(read(`ios/${iosDir}/Info.plist`)) as Record<string, unknown>)
    : {};

  const title = 'Ostrevane for Staff';
  check(
    'android: the launcher label is the title',
    strings.includes(`<string name="app_name">${title}</string>`),
  );
  check('ios: the display name is the title', info.CFBundleDisplayName === title);

  check(
    'android: the look follows the device',
    />automatic<\/string>/.test(strings) && manifest.includes('uiMode'),
  );
  check('ios: the look follows the device', info.UIUserInterfaceStyle === 'Automatic');

  // No white flash at a start in dark mode: the splash screen and the window behind the app take
  // the page colour of the device's scheme, and the system's pickers the accent.
  const colorsXml = (dir: string) => {
    const colors = new Map<string, string>();
    const source = read(`android/app/src/main/res/${dir}/colors.xml`);
    for (const [, name, value] of source.matchAll(/<color name="([^"]+)">([^<]+)<\/color>/g)) {
      if (name && value) colors.set(name, value.toUpperCase());
    }
    return colors;
  };
  const day = colorsXml('values');
  const night = colorsXml('values-night');
  const styles = read('android/app/src/main/res/values/styles.xml');
  check(
    'android: the splash screen is white by day and black by night',
    day.get('splashscreen_background') === '#FFFFFF' &&
      night.get('splashscreen_background') === '#000000' &&
      styles.includes('@color/splashscreen_background'),
  );
  check(
    'android: the window behind the app is white by day and black by night',
    day.get('activityBackground') === '#FFFFFF' &&
      night.get('activityBackground') === '#000000' &&
      styles.includes('<item name="android:windowBackground">@color/activityBackground</item>'),
  );
  check(
    'android: system pickers take the accent, purple by day and red by night',
    day.get('colorAccent') === '#4E4376' &&
      night.get('colorAccent') === '#B03333' &&
      styles.includes('<item name="colorAccent">@color/colorAccent</item>'),
  );
  // iOS's launch screen draws a named colour set: one colour by default, one for dark mode.
  type ColorSet = {
    colors: { color: { components: Record<string, string> }; appearances?: { value: string }[] }[];
  };
  const storyboard = iosDir ? read(`ios/${iosDir}/SplashScreen.storyboard`) : '';
  const launchColor = /<color key="backgroundColor" name="([^"]+)"\/>/.exec(storyboard)?.[1];
  const launchColors = JSON.parse(
    read(`ios/${iosDir}/Images.xcassets/${launchColor}.colorset/Contents.json`) || '{"colors":[]}',
  ) as ColorSet;
  const launchRgb = (isDark: boolean) => {
    const entry = launchColors.colors.find(
      ({ appearances = [] }) => appearances.some(({ value }) => value === 'dark') === isDark,
    );
    return entry ? ['red', 'green', 'blue'].map((key) => Number(entry.color.components[key])) : [];
  };
  check(
    'ios: the launch screen is white by day and black by night',
    launchRgb(false).join() === '1,1,1' && launchRgb(true).join() === '0,0,0',
  );
  check(
    'ios: the window behind the app is left to follow the scheme',
    info.RCTRootViewBackgroundColor === undefined,
  );

  const schemes = ['https', 'http', 'mailto', 'tel', 'sms'];
  const queried = (info.LSApplicationQueriesSchemes ?? []) as string[];
  for (const scheme of schemes) {
    check(
      `android: apps that open ${scheme}: links are visible`,
      new RegExp(
        `<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*<data android:scheme="${scheme}"/>\\s*</intent>`,
      ).test(manifest),
    );
    check(`ios: ${scheme}: is a queried scheme`, queried.includes(scheme));
  }

  check(
    'android: en-US is the only declared locale',
    manifest.includes('android:localeConfig="@xml/locales_config"') &&
      /<locale-config[^>]*>\s*<locale android:name="en-US"\/>\s*<\/locale-config>/.test(
        read('android/app/src/main/res/xml/locales_config.xml'),
      ),
  );
  check(
    'android: only English resources are kept',
    gradle.includes('resourceConfigurations += ["en"]'),
  );
  check(
    'ios: US English is the development region and the only localization',
    info.CFBundleDevelopmentRegion === 'en_US' &&
      JSON.stringify(info.CFBundleLocalizations) === '["en"]',
  );

  check(
    'android: the screen turns with the device',
    /android:screenOrientation="(unspecified|fullSensor|sensor)"/.test(manifest),
  );
  const orientations = (info['UISupportedInterfaceOrientations~ipad'] ?? []) as string[];
  check(
    'ios: tablets are supported in every orientation',
    orientations.length === 4 &&
      (info.UISupportedInterfaceOrientations as string[] | undefined)?.length === 4,
  );

  // Least privilege: what the app asks for, including what libraries' manifests merge in.
  const granted = new Map<string, string>();
  for (const source of [...libraryManifests(join(root, 'node_modules')), manifest]) {
    for (const [, attributes] of source.matchAll(/<uses-permission ([^>]*?)\/?>/g)) {
      const name = /android:name="([^"]+)"/.exec(attributes ?? '')?.[1];
      if (!name) continue;
      if (attributes?.includes('tools:node="remove"')) granted.delete(name);
      else if (source === manifest || !manifest.includes(`"${name}" tools:node="remove"`)) {
        granted.set(name, attributes ?? '');
      }
    }
  }
  const storageWrite = granted.get('android.permission.WRITE_EXTERNAL_STORAGE') ?? '';
  check(
    `android: only network access and state, and the storage write old downloads need (${[...granted.keys()].join(', ')})`,
    [...granted.keys()].sort().join() ===
      'android.permission.ACCESS_NETWORK_STATE,android.permission.INTERNET,android.permission.WRITE_EXTERNAL_STORAGE',
  );
  check(
    'android: the storage write stops at Android 9',
    storageWrite.includes('android:maxSdkVersion="28"') && storageWrite.includes('tools:replace'),
  );

  const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
  check(
    'android: the web view data (the sign-in session) stays out of backups and transfers',
    manifest.includes('android:allowBackup="false"') &&
      manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"') &&
      /<cloud-backup>[^]*<exclude domain="root" path="."\/>[^]*<\/cloud-backup>/.test(rules) &&
      /<device-transfer>[^]*<exclude domain="root" path="."\/>[^]*<\/device-transfer>/.test(rules),
  );
  check(
    'android: release builds refuse cleartext and are not debuggable',
    !/usesCleartextTraffic="true"|android:debuggable="true"|networkSecurityConfig/.test(manifest),
  );
  const transport = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  check(
    'ios: App Transport Security refuses arbitrary cleartext loads',
    transport.NSAllowsArbitraryLoads === false &&
      transport.NSAllowsArbitraryLoadsInWebContent === undefined,
  );

  // File uploads: the system picker's camera, photos and microphone.
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSMicrophoneUsageDescription',
  ]) {
    const text = info[key];
    check(`ios: ${key} says why`, typeof text === 'string' && text.includes('staff portal'));
  }
  check(
    'android: the camera app is visible for uploads, without a camera permission',
    /<intent>\s*<action android:name="android.media.action.IMAGE_CAPTURE"\/>\s*<\/intent>/.test(
      manifest,
    ) && !granted.has('android.permission.CAMERA'),
  );

  // Portal links open in the app only when the deployment turns them on, and only the portal's.
  const appLinkFilter = (source: string) =>
    /<intent-filter android:autoVerify="true"[^>]*>([^]*?)<\/intent-filter>/.exec(source)?.[1] ??
    '';
  const associatedDomains = () => {
    const source = read(`ios/${iosDir}/${iosDir}.entitlements`);
    const entitlements = (source ? plist.parse(source) : {}) as Record<string, unknown>;
    return entitlements['com.apple.developer.associated-domains'];
  };
  check(
    'android: without the switch, no links are claimed',
    !manifest.includes('android:autoVerify') && !manifest.includes('android:host='),
  );
  check('ios: without the switch, no associated domains', associatedDomains() === undefined);
  const linkedHost = 'staff.deployment-check.example';
  const linked = expo(['prebuild', '--no-install', '--clean'], app, {
    EXPO_PUBLIC_PORTAL_HOST: linkedHost,
    EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.deployment-check.example',
    EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1',
  });
  if (!linked.ok) console.log(linked.output);
  const linkedManifest = read('android/app/src/main/AndroidManifest.xml');
  check(
    'android: with the switch, a verified App Link for the portal, and for no other host',
    linked.ok &&
      ['android.intent.action.VIEW', 'android.intent.category.BROWSABLE'].every((name) =>
        appLinkFilter(linkedManifest).includes(`android:name="${name}"`),
      ) &&
      appLinkFilter(linkedManifest).includes(
        `<data android:scheme="https" android:host="${linkedHost}"/>`,
      ) &&
      [...linkedManifest.matchAll(/android:host="([^"]+)"/g)].map(([, host]) => host).join() ===
        linkedHost,
  );
  check(
    'ios: with the switch, the portal as the only associated domain',
    linked.ok && JSON.stringify(associatedDomains()) === JSON.stringify([`applinks:${linkedHost}`]),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} native check(s) failed.`);
  process.exit(1);
}

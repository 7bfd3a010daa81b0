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
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { placeholderPortalHost } from '../src/hostSettings';

const root = join(__dirname, '..');
const failures: string[] = [];
let passed = 0;

function check(what: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (ok) passed += 1;
  else failures.push(what);
}

// Each run starts from the same environment, whatever the caller's holds: the build settings
// only as a check sets them.
function runEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) {
    const isSetting =
      /^(EXPO_PUBLIC_|EAS_BUILD|APP_(ANDROID|IOS|EAS)_)/.test(name) ||
      ['NODE_ENV', 'BABEL_ENV', 'EXPO_NO_DOTENV', '__EXPO_ENV_LOADED'].includes(name);
    if (isSetting) delete env[name];
  }
  return { ...env, ...settings };
}

function expo(args: string[], cwd: string, settings: Record<string, string> = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: runEnv(settings),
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

/**
 * Whether each hunk of a file's diff adds as many closing brackets of each kind as opening ones,
 * net of the lines it removes, leaving string literals out.
 */
function bracketsBalance(diff: string): boolean {
  return diff.split(/^@@.*$/m).every((hunk) => {
    const count = new Map<string, number>();
    for (const line of hunk.split('\n')) {
      const sign = line.startsWith('+') ? 1 : line.startsWith('-') ? -1 : 0;
      for (const bracket of line
        .slice(1)
        .replace(/"(?:[^"\\]|\\.)*"/g, '')
        .match(/[()[\]{}]/g) ?? []) {
        const pair = '([{'.includes(bracket) ? bracket : ('([{'[')]}'.indexOf(bracket)] ?? '');
        const step = '([{'.includes(bracket) ? sign : -sign;
        count.set(pair, (count.get(pair) ?? 0) + step);
      }
    }
    return [...count.values()].every((net) => net === 0);
  });
}

/**
 * The file as its library ships it, from the installed file and its patch's hunks, and for each
 * installed line its index there (`undefined` for a line the patch adds).
 */
function unpatch(installed: string, diff: string) {
  const lines = installed.split('\n');
  const original: string[] = [];
  const originalLine: (number | undefined)[] = [];
  let next = 0;
  const keep = (text: string) => {
    originalLine[next] = original.length;
    original.push(text);
    next += 1;
  };
  for (const [, start, hunk] of diff.matchAll(
    /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@.*\n((?:[ +\-\\].*(?:\n|$))*)/gm,
  )) {
    while (next < Number(start) - 1 && next < lines.length) keep(lines[next] ?? '');
    for (const line of (hunk ?? '').split('\n')) {
      if (line.startsWith(' ')) keep(line.slice(1));
      else if (line.startsWith('+')) next += 1;
      else if (line.startsWith('-')) original.push(line.slice(1));
    }
  }
  while (next < lines.length) keep(lines[next] ?? '');
  return { original: original.join('\n'), originalLine };
}

const work = mkdtempSync(join(tmpdir(), 'ostrevane-native-'));
try {
  // Every bundle and native project is made from a copy of the project, without its .env files.
  const app = join(work, 'app');
  cpSync(root, app, {
    recursive: true,
    filter: (source) =>
      !/[/\\](node_modules|\.git|android|ios|dist|\.expo|\.env[^/\\]*)$/.test(source),
  });
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');

  // `expo start` offers a web build unless the static config (app.json, not app.config.ts) leaves
  // web out of `platforms`.
  const staticConfig = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')) as {
    expo?: { platforms?: unknown };
  };
  check(
    'the static config names iOS and Android only, so `expo start` offers no web build',
    JSON.stringify(staticConfig.expo?.platforms) === JSON.stringify(['ios', 'android']),
  );

  // Bundles: the Hermes bytecode that the release app loads, for each platform.
  const dist = join(work, 'dist');
  const exported = expo(
    ['export', '--platform', 'android', '--platform', 'ios', '--source-maps', '--output-dir', dist],
    app,
  );
  if (!exported.ok) console.log(exported.output);
  for (const platform of ['android', 'ios']) {
    const dir = join(dist, '_expo/static/js', platform);
    const files = existsSync(dir) ? readdirSync(dir) : [];
    const bundle = files.find((name) => name.endsWith('.hbc'));
    const magic = bundle ? readFileSync(join(dir, bundle)).subarray(0, 8).toString('hex') : '';
    check(
      `${platform}: the app bundles to Hermes bytecode`,
      exported.ok && magic === 'c61fbc03c103191f',
    );
    // The build's own checks (the Public Suffix List, the .env loader) stay out of the app.
    const map = files.find((name) => name.endsWith('.hbc.map'));
    const sources = map
      ? (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources
      : [];
    const buildOnly = sources.filter((source) =>
      /node_modules\/(tldts|@expo\/env)\/|src\/(buildSettings|hostSettings|easProfiles)/.test(
        source,
      ),
    );
    check(
      `${platform}: the bundle holds the app's hosts but not the build's checks (${buildOnly.join(', ')})`,
      sources.some((source) => source.endsWith('src/hosts.ts')) && buildOnly.length === 0,
    );
  }

  // A deployer's host reaches the bundle, even right after a build with another host (Metro's
  // transform cache must not hand back code with the old host written into it).
  const deployed = join(work, 'deployed');
  const deployedHost = 'staff.deployment-check.example';
  const redeployed = expo(['export', '--platform', 'android', '--output-dir', deployed], app, {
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

  // A bad setting stops the build and says which setting and which value is wrong, once, without
  // a loader's stack; in the environment, or in a .env file that Metro would read.
  // EAS Build names the profile and the platform on the machine that builds.
  const storeBuild = { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'android' };
  const badSettings: [string, Record<string, string>, string, string][] = [
    [
      'a scheme',
      { EXPO_PUBLIC_PORTAL_HOST: 'https://staff.example.com' },
      'EXPO_PUBLIC_PORTAL_HOST',
      'https://staff.example.com',
    ],
    [
      'a path',
      { EXPO_PUBLIC_SIGN_IN_HOST: 'login.example.com/common' },
      'EXPO_PUBLIC_SIGN_IN_HOST',
      'login.example.com/common',
    ],
    [
      'a port',
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.example.com, sts.example.com:443' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'sts.example.com:443',
    ],
    [
      'a public suffix',
      { EXPO_PUBLIC_SIGN_IN_HOST: 'azurewebsites.net' },
      'EXPO_PUBLIC_SIGN_IN_HOST',
      'azurewebsites.net',
    ],
    [
      'a wildcard over a public suffix',
      { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.example.com, *.github.io' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      '*.github.io',
    ],
    [
      'a switch that is neither 0 nor 1',
      { EXPO_PUBLIC_OPEN_PORTAL_LINKS: 'yes' },
      'EXPO_PUBLIC_OPEN_PORTAL_LINKS',
      'yes',
    ],
    [
      'the placeholder portal in a store build',
      storeBuild,
      'EXPO_PUBLIC_PORTAL_HOST',
      placeholderPortalHost,
    ],
    [
      'a reserved name in a store build',
      { ...storeBuild, EXPO_PUBLIC_PORTAL_HOST: 'staff.test' },
      'EXPO_PUBLIC_PORTAL_HOST',
      'staff.test',
    ],
    [
      'the placeholder portal in the preview build, for testers',
      { EAS_BUILD_PROFILE: 'preview' },
      'EXPO_PUBLIC_PORTAL_HOST',
      placeholderPortalHost,
    ],
    [
      'an IP address as the portal in a store build',
      { ...storeBuild, EXPO_PUBLIC_PORTAL_HOST: '10.20.30.40' },
      'EXPO_PUBLIC_PORTAL_HOST',
      '10.20.30.40',
    ],
    [
      "README's example portal in a store build",
      { ...storeBuild, EXPO_PUBLIC_PORTAL_HOST: 'staff.example.com' },
      'EXPO_PUBLIC_PORTAL_HOST',
      'staff.example.com',
    ],
    [
      'a store build with no EAS project, on a platform spelled otherwise',
      {
        ...storeBuild,
        EAS_BUILD_PLATFORM: 'Android',
        EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com',
      },
      'APP_EAS_PROJECT_ID',
      'eas init',
    ],
    [
      'an app ID in .env.local in a store build',
      {
        ...storeBuild,
        EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com',
        '.env.local': 'APP_ANDROID_PACKAGE=org.northwind.staff',
      },
      'APP_ANDROID_PACKAGE',
      '.env.local',
    ],
    [
      'a sign-in host with public suffixes under it',
      { EXPO_PUBLIC_SIGN_IN_HOST: 'core.windows.net' },
      'EXPO_PUBLIC_SIGN_IN_HOST',
      'core.windows.net',
    ],
    [
      'a build profile that eas.json lacks',
      { EAS_BUILD_PROFILE: 'nightly', EXPO_PUBLIC_PORTAL_HOST: 'staff.example.com' },
      'EAS_BUILD_PROFILE',
      'nightly',
    ],
    [
      'an Android package that is no package name',
      { APP_ANDROID_PACKAGE: 'org.northwind-staff' },
      'APP_ANDROID_PACKAGE',
      'org.northwind-staff',
    ],
    [
      'a bundle identifier with an underscore',
      { APP_IOS_BUNDLE_ID: 'org.northwind.staff_app' },
      'APP_IOS_BUNDLE_ID',
      'org.northwind.staff_app',
    ],
    [
      'an EAS project ID that is no UUID',
      { APP_EAS_PROJECT_ID: 'ostrevane-for-staff' },
      'APP_EAS_PROJECT_ID',
      'ostrevane-for-staff',
    ],
    [
      'a bad host in .env.local',
      { '.env.local': 'EXPO_PUBLIC_PORTAL_HOST=staff.example.com/portal' },
      'EXPO_PUBLIC_PORTAL_HOST',
      'staff.example.com/portal',
    ],
    [
      'a bad host in .env.production',
      { '.env.production': 'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS=adfs.example.com,' },
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
      'entry 2 is empty',
    ],
  ];
  badSettings.forEach(([what, settings, variable, named], row) => {
    const envFiles = Object.keys(settings).filter((name) => name.startsWith('.env'));
    for (const name of envFiles) writeFileSync(join(app, name), `${settings[name]}\n`);
    const variables = Object.fromEntries(
      Object.entries(settings).filter(([name]) => !name.startsWith('.env')),
    );
    const refused = expo(
      ['export', '--platform', 'android', '--output-dir', join(work, `refused-${row}`)],
      app,
      variables,
    );
    for (const name of envFiles) rmSync(join(app, name));
    const messages = refused.output.split(`${variable} must`).length - 1;
    check(
      `${what} stops the build, naming ${variable} once, without a stack`,
      !refused.ok &&
        messages === 1 &&
        refused.output.includes(named) &&
        !/^\s+at /m.test(refused.output) &&
        !existsSync(join(work, `refused-${row}`)),
    );
  });

  // Development works with the placeholder portal, and says so in one line, however often the
  // command reads the config.
  const warnings = (output: string) =>
    output.split('\n').filter((line) => line.includes('is the placeholder')).length;
  check(
    'with the placeholder portal, the build runs and warns once',
    exported.ok && warnings(exported.output) === 1,
  );
  check('with a real portal, no warning', redeployed.ok && warnings(redeployed.output) === 0);

  // The config each step of a store build reads. Every eas-cli command (init, env:pull,
  // credentials, build, submit) reads it on the deployer's machine by running `expo config --json`
  // with EXPO_NO_DOTENV=1 and the environment's dotenv values taken out
  // (`getExpoConfigInternalAsync` in expo/eas-cli's packages/eas-cli/src/project/expoConfig.ts);
  // `eas build` reads it a second time with the EAS environment variables. The machine that
  // builds reads it with the project's `.env` files and EAS_BUILD_PROFILE and EAS_BUILD_PLATFORM
  // set. The deployment's identity is in its committed `.env`, its hosts in EAS variables.
  const easJson = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  const settingsInEasJson = Object.entries(easJson.build).flatMap(([profile, { env = {} }]) =>
    Object.keys(env)
      .filter((name) => /^(EXPO_PUBLIC_|APP_)/.test(name))
      .map((name) => `${profile}: ${name}`),
  );
  check(
    `eas.json sets no host or identity, which would win over the EAS environment variables and the committed .env (${settingsInEasJson.join(', ')})`,
    settingsInEasJson.length === 0,
  );
  const appConfig = (settings: Record<string, string>) => {
    const result = spawnSync('npx', ['expo', 'config', '--json'], {
      cwd: app,
      encoding: 'utf8',
      env: runEnv(settings),
    });
    const config = JSON.parse(result.status === 0 ? result.stdout : '{}') as {
      slug?: string;
      owner?: string;
      extra?: { eas?: { projectId?: string } };
      android?: { package?: string };
      ios?: { bundleIdentifier?: string };
    };
    return {
      slug: config.slug,
      owner: config.owner,
      projectId: config.extra?.eas?.projectId,
      androidPackage: config.android?.package,
      iosBundleId: config.ios?.bundleIdentifier,
    };
  };
  const identity = {
    APP_EAS_PROJECT_ID: '3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
    APP_EAS_OWNER: 'northwind-it',
    APP_ANDROID_PACKAGE: 'org.northwind.staff',
    APP_IOS_BUNDLE_ID: 'org.northwind.staff',
  };
  const easVariables = { EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com' };
  const expected = JSON.stringify({
    slug: 'ostrevane-for-staff',
    owner: identity.APP_EAS_OWNER,
    projectId: identity.APP_EAS_PROJECT_ID,
    androidPackage: identity.APP_ANDROID_PACKAGE,
    iosBundleId: identity.APP_IOS_BUNDLE_ID,
  });
  const committedEnv = join(app, '.env');
  writeFileSync(
    committedEnv,
    Object.entries(identity)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  const eachRead: [string, ReturnType<typeof appConfig>][] = [
    ['every eas-cli command', appConfig({ EXPO_NO_DOTENV: '1' })],
    ['eas build with the EAS variables', appConfig({ EXPO_NO_DOTENV: '1', ...easVariables })],
    ...['android', 'ios'].map((platform): [string, ReturnType<typeof appConfig>] => [
      `the ${platform} builder`,
      appConfig({ ...easVariables, ...storeBuild, EAS_BUILD_PLATFORM: platform }),
    ]),
  ];
  rmSync(committedEnv);
  for (const [reader, read] of eachRead) {
    check(
      `store build: ${reader} reads the EAS project, its owner and the app IDs from the committed .env (${JSON.stringify(read)})`,
      JSON.stringify(read) === expected,
    );
  }
  const developmentBuild = expo(['config', '--json'], app, {
    EAS_BUILD_PROFILE: 'development',
    EAS_BUILD_PLATFORM: 'ios',
  });
  check('a development client build takes the placeholder portal', developmentBuild.ok);

  // The patches are applied where the native builds compile them: each installed file holds
  // every line its patch adds. No toolchain here compiles Java or Objective-C, so those files are
  // parsed instead: a Java file must parse, and an Objective-C file must have no syntax error that
  // the library's own file (the installed one with the patch taken out) does not have, as the
  // grammar stumbles on a few of the library's own lines. No grammar from npm parses the C++
  // lambdas of an Objective-C++ file (`.mm`): there, each hunk must keep its brackets balanced.
  const patchedSources: {
    label: string;
    file: string;
    original: string;
    originalLine: (number | undefined)[];
  }[] = [];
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
      if (path?.endsWith('.mm')) {
        check(
          `${path.replace(/^.*\//, '')}: the patch keeps its brackets balanced`,
          bracketsBalance(body ?? ''),
        );
      } else if (path && /\.(java|m)$/.test(path)) {
        patchedSources.push({
          label: path.replace(/^.*\//, ''),
          file: join(root, path),
          ...unpatch(installed, body ?? ''),
        });
      }
    }
  }
  const originals = patchedSources.map(({ label, original }) => {
    const file = join(work, `original-${label}`);
    writeFileSync(file, original);
    return file;
  });
  const parsed = spawnSync(
    'npx',
    [
      'tsx',
      join(root, 'scripts/parse-native.mts'),
      ...patchedSources.map(({ file }) => file),
      ...originals,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (parsed.status !== 0) console.log(parsed.stderr);
  const errorLines = (parsed.status === 0 ? JSON.parse(parsed.stdout) : {}) as Record<
    string,
    number[]
  >;
  patchedSources.forEach(({ label, file, originalLine }, index) => {
    const own = new Set(file.endsWith('.java') ? [] : errorLines[originals[index] ?? '']);
    const errors = errorLines[file];
    const added = (errors ?? []).filter((line) => {
      const before = originalLine[line - 1];
      return before === undefined || !own.has(before + 1);
    });
    check(
      `${label} still parses with the patch${added.length > 0 ? ` (syntax errors on lines ${added.join(', ')})` : ''}`,
      errors !== undefined && added.length === 0,
    );
  });

  // iOS documents. The web view's download event carries the response's type and file name.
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

  // Native projects, generated from the copy's app config and its plugins. A check of a file
  // that was not generated fails.
  const prebuild = expo(['prebuild', '--no-install', '--clean'], app);
  check('the native projects are generated', prebuild.ok);
  if (!prebuild.ok) console.log(prebuild.output);

  const read = (path: string) =>
    existsSync(join(app, path)) ? readFileSync(join(app, path), 'utf8') : '';
  // Expo's CLI rewrites scripts and dependencies that a project with native code would not have;
  // a first `expo prebuild` or `expo run:*` leaves a checkout unchanged.
  check(
    'generating the native projects leaves package.json as it is',
    prebuild.ok && read('package.json') === readFileSync(join(root, 'package.json'), 'utf8'),
  );
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read('android/app/src/main/res/values/strings.xml');
  const gradle = read('android/app/build.gradle');
  const iosDir = existsSync(join(app, 'ios'))
    ? readdirSync(join(app, 'ios')).find((name) => existsSync(join(app, 'ios', name, 'Info.plist')))
    : undefined;
  const info = iosDir
    ? (plist.parse(read(`ios/${iosDir}/Info.plist`)) as Record<string, unknown>)
    : {};

  // What only the development client uses: kept in a development build, left out of a store one.
  const devLeftovers = () => {
    const plistNow = plist.parse(read(`ios/${iosDir}/Info.plist`) || '<plist/>') as Record<
      string,
      unknown
    >;
    const transportNow = (plistNow.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    return {
      ios: [
        JSON.stringify(plistNow.CFBundleURLTypes ?? []).includes('"exp+') && 'exp+ scheme',
        JSON.stringify(plistNow.NSBonjourServices ?? []).includes('_expo._tcp') && 'Bonjour',
        plistNow.NSLocalNetworkUsageDescription !== undefined && 'local network text',
        transportNow.NSAllowsLocalNetworking !== undefined && 'local networking',
      ].filter(Boolean),
      android: read('android/app/src/main/AndroidManifest.xml').includes('android:scheme="exp+')
        ? ['exp+ scheme']
        : [],
    };
  };
  const development = devLeftovers();

  // A check of the generated projects passes only on projects that were generated.
  const isGenerated = prebuild.ok && manifest !== '' && Object.keys(info).length > 0;
  const checkGenerated = (what: string, ok: boolean) => check(what, isGenerated && ok);

  const title = 'Ostrevane for Staff';
  checkGenerated(
    'android: the launcher label is the title',
    strings.includes(`<string name="app_name">${title}</string>`),
  );
  checkGenerated('ios: the display name is the title', info.CFBundleDisplayName === title);

  checkGenerated(
    'android: the look follows the device',
    />automatic<\/string>/.test(strings) && manifest.includes('uiMode'),
  );
  checkGenerated('ios: the look follows the device', info.UIUserInterfaceStyle === 'Automatic');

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
  checkGenerated(
    'android: the splash screen is white by day and black by night',
    day.get('splashscreen_background') === '#FFFFFF' &&
      night.get('splashscreen_background') === '#000000' &&
      styles.includes('@color/splashscreen_background'),
  );
  checkGenerated(
    'android: the window behind the app is white by day and black by night',
    day.get('activityBackground') === '#FFFFFF' &&
      night.get('activityBackground') === '#000000' &&
      styles.includes('<item name="android:windowBackground">@color/activityBackground</item>'),
  );
  checkGenerated(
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
  checkGenerated(
    'ios: the launch screen is white by day and black by night',
    launchRgb(false).join() === '1,1,1' && launchRgb(true).join() === '0,0,0',
  );
  checkGenerated(
    'ios: the window behind the app is left to follow the scheme',
    info.RCTRootViewBackgroundColor === undefined,
  );

  const schemes = ['https', 'http', 'mailto', 'tel', 'sms'];
  const queried = (info.LSApplicationQueriesSchemes ?? []) as string[];
  for (const scheme of schemes) {
    checkGenerated(
      `android: apps that open ${scheme}: links are visible`,
      new RegExp(
        `<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*<data android:scheme="${scheme}"/>\\s*</intent>`,
      ).test(manifest),
    );
    checkGenerated(`ios: ${scheme}: is a queried scheme`, queried.includes(scheme));
  }

  checkGenerated(
    'android: en-US is the only declared locale',
    manifest.includes('android:localeConfig="@xml/locales_config"') &&
      /<locale-config[^>]*>\s*<locale android:name="en-US"\/>\s*<\/locale-config>/.test(
        read('android/app/src/main/res/xml/locales_config.xml'),
      ),
  );
  checkGenerated(
    'android: only English resources are kept',
    gradle.includes('resourceConfigurations += ["en"]'),
  );
  checkGenerated(
    'ios: US English is the development region and the only localization',
    info.CFBundleDevelopmentRegion === 'en_US' &&
      JSON.stringify(info.CFBundleLocalizations) === '["en"]',
  );

  checkGenerated(
    'android: the screen turns with the device',
    /android:screenOrientation="(unspecified|fullSensor|sensor)"/.test(manifest),
  );
  const orientations = (info['UISupportedInterfaceOrientations~ipad'] ?? []) as string[];
  checkGenerated(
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
  checkGenerated(
    `android: only network access and state, and the storage write old downloads need (${[...granted.keys()].join(', ')})`,
    [...granted.keys()].sort().join() ===
      'android.permission.ACCESS_NETWORK_STATE,android.permission.INTERNET,android.permission.WRITE_EXTERNAL_STORAGE',
  );
  checkGenerated(
    'android: the storage write stops at Android 9',
    storageWrite.includes('android:maxSdkVersion="28"') && storageWrite.includes('tools:replace'),
  );

  const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
  checkGenerated(
    'android: the web view data (the sign-in session) stays out of backups and transfers',
    manifest.includes('android:allowBackup="false"') &&
      manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"') &&
      /<cloud-backup>[^]*<exclude domain="root" path="."\/>[^]*<\/cloud-backup>/.test(rules) &&
      /<device-transfer>[^]*<exclude domain="root" path="."\/>[^]*<\/device-transfer>/.test(rules),
  );
  checkGenerated(
    'android: release builds refuse cleartext and are not debuggable',
    !/usesCleartextTraffic="true"|android:debuggable="true"|networkSecurityConfig/.test(manifest),
  );
  const transport = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  checkGenerated(
    'ios: App Transport Security refuses arbitrary cleartext loads',
    transport.NSAllowsArbitraryLoads === false &&
      transport.NSAllowsArbitraryLoadsInWebContent === undefined,
  );

  // File uploads: the system picker's camera, photos and microphone; and a saved image.
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSMicrophoneUsageDescription',
  ]) {
    const text = info[key];
    checkGenerated(
      `ios: ${key} says why`,
      typeof text === 'string' && text.includes('staff portal'),
    );
  }
  checkGenerated(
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
  checkGenerated(
    'android: without the switch, no links are claimed',
    !manifest.includes('android:autoVerify') && !manifest.includes('android:host='),
  );
  checkGenerated(
    'ios: without the switch, no associated domains',
    associatedDomains() === undefined,
  );
  const linkedHost = 'staff.deployment-check.example';
  const linked = expo(['prebuild', '--no-install', '--clean'], app, {
    EXPO_PUBLIC_PORTAL_HOST: linkedHost,
    EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.deployment-check.example',
    EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1',
  });
  if (!linked.ok) console.log(linked.output);
  const linkedManifest = read('android/app/src/main/AndroidManifest.xml');
  checkGenerated(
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
  checkGenerated(
    'ios: with the switch, the portal as the only associated domain',
    linked.ok && JSON.stringify(associatedDomains()) === JSON.stringify([`applinks:${linkedHost}`]),
  );

  checkGenerated(
    `development: the dev client keeps its scheme and local network access (${[...development.ios, ...development.android].join(', ')})`,
    development.ios.length === 4 && development.android.length === 1,
  );
  const store = expo(['prebuild', '--no-install', '--clean'], app, {
    ...storeBuild,
    ...easVariables,
    ...identity,
  });
  if (!store.ok) console.log(store.output);
  const storeLeftovers = devLeftovers();
  checkGenerated(
    `store build: no dev client scheme or local network access (${[...storeLeftovers.ios, ...storeLeftovers.android].join(', ')})`,
    store.ok &&
      read('android/app/src/main/AndroidManifest.xml') !== '' &&
      read(`ios/${iosDir}/Info.plist`) !== '' &&
      storeLeftovers.ios.length === 0 &&
      storeLeftovers.android.length === 0,
  );
  const storeGradle = read('android/app/build.gradle');
  const projectFile = iosDir ? read(`ios/${iosDir}.xcodeproj/project.pbxproj`) : '';
  const bundleIds = [...projectFile.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    ([, id]) => id,
  );
  checkGenerated(
    `store build: the deployer's Android package and iOS bundle identifier (${bundleIds.join(', ')})`,
    store.ok &&
      storeGradle.includes(`applicationId '${identity.APP_ANDROID_PACKAGE}'`) &&
      storeGradle.includes(`namespace '${identity.APP_ANDROID_PACKAGE}'`) &&
      bundleIds.length > 0 &&
      bundleIds.every((id) => id === identity.APP_IOS_BUNDLE_ID),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(`\n${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);

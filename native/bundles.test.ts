/**
 * The app's bundles, as the release app loads them: Metro and Hermes bundle it for Android and
 * iOS, with the deployer's host and without the build's own checks, and only iOS carries the
 * document code and its libraries.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { copyOfProject, expo, failedOutput, root, run } from './project';

let project: ReturnType<typeof copyOfProject>;
beforeAll(() => {
  project = copyOfProject();
});
afterAll(() => project.remove());

// `expo start` offers a web build unless the static config (app.json, not app.config.ts) leaves
// web out of `platforms`.
it('the static config names iOS and Android only, so `expo start` offers no web build', () => {
  const staticConfig = JSON.parse(readFileSync(join(project.app, 'app.json'), 'utf8')) as {
    expo?: { platforms?: unknown };
  };
  expect(staticConfig.expo?.platforms).toEqual(['ios', 'android']);
});

it('the cookie manager and the viewer are linked on iOS only', () => {
  const linkedOn = (platform: string) => {
    const result = run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
      { cwd: root },
    );
    const config = JSON.parse(result.ok ? result.stdout : '{}') as {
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
  expect(iosLinked).toContain('react-native-webview');
  expect(androidLinked).toContain('react-native-webview');
  expect(documentLibraries.filter((name) => !iosLinked.includes(name))).toEqual([]);
  expect(documentLibraries.filter((name) => androidLinked.includes(name))).toEqual([]);
});

describe('the release bundles', () => {
  let dist: string;
  let exported: ReturnType<typeof expo>;
  let redeployed: ReturnType<typeof expo>;
  let deployed: string;
  const deployedHost = 'staff.deployment-check.example';

  beforeAll(() => {
    // Bundles: the Hermes bytecode that the release app loads, for each platform.
    dist = join(project.work, 'dist');
    exported = expo(
      [
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--source-maps',
        '--output-dir',
        dist,
      ],
      project.app,
    );
    // Then a deployer's build, right after one with another host (Metro's transform cache must
    // not hand back code with the old host written into it).
    deployed = join(project.work, 'deployed');
    redeployed = expo(['export', '--platform', 'android', '--output-dir', deployed], project.app, {
      EXPO_PUBLIC_PORTAL_HOST: deployedHost,
    });
  });

  const filesOf = (platform: string) => {
    const dir = join(dist, '_expo/static/js', platform);
    return { dir, files: existsSync(dir) ? readdirSync(dir) : [] };
  };

  it.each(['android', 'ios'])('%s: the app bundles to Hermes bytecode', (platform) => {
    expect(failedOutput(exported)).toBe('');
    const { dir, files } = filesOf(platform);
    const bundle = files.find((name) => name.endsWith('.hbc'));
    const magic = bundle ? readFileSync(join(dir, bundle)).subarray(0, 8).toString('hex') : '';
    expect(magic).toBe('c61fbc03c103191f');
  });

  // The build's own checks (the Public Suffix List, the .env loader) stay out of the app.
  it.each(['android', 'ios'])(
    "%s: the bundle holds the app's hosts but not the build's checks",
    (platform) => {
      const { dir, files } = filesOf(platform);
      const map = files.find((name) => name.endsWith('.hbc.map'));
      const sources = map
        ? (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources
        : [];
      const buildOnly = sources.filter((source) =>
        /node_modules\/(tldts|@expo\/env)\/|src\/(buildSettings|hostSettings|easProfiles)/.test(
          source,
        ),
      );
      expect(sources.some((source) => source.endsWith('src/hosts.ts'))).toBe(true);
      expect(buildOnly).toEqual([]);
    },
  );

  it('a deployed portal host is the one in the bundle', () => {
    expect(failedOutput(redeployed)).toBe('');
    const deployedDir = join(deployed, '_expo/static/js/android');
    const deployedBundle = readdirSync(deployedDir).find((name) => name.endsWith('.hbc'));
    expect(deployedBundle).toBeDefined();
    expect(readFileSync(join(deployedDir, deployedBundle ?? '')).includes(deployedHost)).toBe(true);
  });

  // Development works with the placeholder portal, and says so in one line, however often the
  // command reads the config.
  const warnings = (output: string) =>
    output.split('\n').filter((line) => line.includes('is the placeholder')).length;
  it('with the placeholder portal, the build runs and warns once', () => {
    expect(failedOutput(exported)).toBe('');
    expect(warnings(exported.output)).toBe(1);
  });
  it('with a real portal, no warning', () => {
    expect(failedOutput(redeployed)).toBe('');
    expect(warnings(redeployed.output)).toBe(0);
  });

  // Only iOS carries the document code, its libraries' included: the app's own messages and the
  // libraries' are in iOS's bytecode, and none of them in Android's.
  it("the document code is in iOS's bundle only", () => {
    const bundle = (platform: string) => {
      const { dir, files } = filesOf(platform);
      const name = files.find((file) => file.endsWith('.hbc'));
      return name ? readFileSync(join(dir, name)) : undefined;
    };
    const documentCode = [
      'a web page came instead of the document', // src/documents.ts
      'iosCookieStore must be', // the cookie manager
      'RNDocumentViewer', // the viewer
    ];
    const [iosBundle, androidBundle] = [bundle('ios'), bundle('android')];
    expect(iosBundle).toBeDefined();
    expect(androidBundle).toBeDefined();
    expect(documentCode.filter((text) => !iosBundle?.includes(text))).toEqual([]);
    expect(documentCode.filter((text) => androidBundle?.includes(text))).toEqual([]);
  });
});

/**
 * The native projects generated from the app config and its plugins (in a temporary copy, never
 * committed) carry the settings the app relies on: for development, with portal links on, and for
 * the store. A check of a file that was not generated fails.
 */
import plist from '@expo/plist';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  copyOfProject,
  easVariables,
  expo,
  failedOutput,
  identity,
  root,
  run,
  runEnv,
} from './project';

let project: ReturnType<typeof copyOfProject>;
beforeAll(() => {
  project = copyOfProject();
});
afterAll(() => project.remove());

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

/** A file of the generated projects, or '' if it was not generated. */
const read = (path: string) =>
  existsSync(join(project.app, path)) ? readFileSync(join(project.app, path), 'utf8') : '';

/** The files the checks read, as the last prebuild left them. */
function generated() {
  const iosFolder = join(project.app, 'ios');
  const iosDir = existsSync(iosFolder)
    ? readdirSync(iosFolder).find((name) => existsSync(join(iosFolder, name, 'Info.plist')))
    : undefined;
  const info = iosDir
    ? (plist.parse(read(`ios/${iosDir}/Info.plist`)) as Record<string, unknown>)
    : {};
  return { manifest: read('android/app/src/main/AndroidManifest.xml'), iosDir, info };
}

// What only the development client uses: kept in a development build, left out of a store one.
const devLeftovers = (iosDir: string | undefined) => {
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

// Portal links open in the app only when the deployment turns them on, and only the portal's.
const appLinkFilter = (source: string) =>
  /<intent-filter android:autoVerify="true"[^>]*>([^]*?)<\/intent-filter>/.exec(source)?.[1] ?? '';
const associatedDomains = (iosDir: string | undefined) => {
  const source = read(`ios/${iosDir}/${iosDir}.entitlements`);
  const entitlements = (source ? plist.parse(source) : {}) as Record<string, unknown>;
  return entitlements['com.apple.developer.associated-domains'];
};

describe('development', () => {
  let prebuild: ReturnType<typeof expo>;
  let files: ReturnType<typeof generated>;
  let strings: string;
  let gradle: string;
  let development: ReturnType<typeof devLeftovers>;
  beforeAll(() => {
    prebuild = expo(['prebuild', '--no-install', '--clean'], project.app);
    files = generated();
    strings = read('android/app/src/main/res/values/strings.xml');
    gradle = read('android/app/build.gradle');
    development = devLeftovers(files.iosDir);
  });

  it('the native projects are generated', () => {
    expect(failedOutput(prebuild)).toBe('');
  });

  // Expo's CLI rewrites scripts and dependencies that a project with native code would not have;
  // a first `expo prebuild` or `expo run:*` leaves a checkout unchanged.
  it('generating the native projects leaves package.json as it is', () => {
    expect(failedOutput(prebuild)).toBe('');
    expect(read('package.json')).toBe(readFileSync(join(root, 'package.json'), 'utf8'));
  });

  describe('of the generated projects', () => {
    // A check of the generated projects passes only on projects that were generated.
    beforeEach(() => {
      expect(failedOutput(prebuild)).toBe('');
      expect(files.manifest).not.toBe('');
      expect(Object.keys(files.info)).not.toHaveLength(0);
    });

    const title = 'Ostrevane for Staff';
    it('android: the launcher label is the title', () => {
      expect(strings).toContain(`<string name="app_name">${title}</string>`);
    });
    it('ios: the display name is the title', () => {
      expect(files.info.CFBundleDisplayName).toBe(title);
    });

    it('android: the look follows the device', () => {
      expect(strings).toMatch(/>automatic<\/string>/);
      expect(files.manifest).toContain('uiMode');
    });
    it('ios: the look follows the device', () => {
      expect(files.info.UIUserInterfaceStyle).toBe('Automatic');
    });

    // No white flash at a start in dark mode: the splash screen and the window behind the app
    // take the page colour of the device's scheme, and the system's pickers the accent.
    const colorsXml = (dir: string) => {
      const colors = new Map<string, string>();
      const source = read(`android/app/src/main/res/${dir}/colors.xml`);
      for (const [, name, value] of source.matchAll(/<color name="([^"]+)">([^<]+)<\/color>/g)) {
        if (name && value) colors.set(name, value.toUpperCase());
      }
      return colors;
    };
    const styles = () => read('android/app/src/main/res/values/styles.xml');
    it('android: the splash screen is white by day and black by night', () => {
      expect(colorsXml('values').get('splashscreen_background')).toBe('#FFFFFF');
      expect(colorsXml('values-night').get('splashscreen_background')).toBe('#000000');
      expect(styles()).toContain('@color/splashscreen_background');
    });
    it('android: the window behind the app is white by day and black by night', () => {
      expect(colorsXml('values').get('activityBackground')).toBe('#FFFFFF');
      expect(colorsXml('values-night').get('activityBackground')).toBe('#000000');
      expect(styles()).toContain(
        '<item name="android:windowBackground">@color/activityBackground</item>',
      );
    });
    it('android: system pickers take the accent, purple by day and red by night', () => {
      expect(colorsXml('values').get('colorAccent')).toBe('#4E4376');
      expect(colorsXml('values-night').get('colorAccent')).toBe('#B03333');
      expect(styles()).toContain('<item name="colorAccent">@color/colorAccent</item>');
    });
    // iOS's launch screen draws a named colour set: one colour by default, one for dark mode.
    it('ios: the launch screen is white by day and black by night', () => {
      type ColorSet = {
        colors: {
          color: { components: Record<string, string> };
          appearances?: { value: string }[];
        }[];
      };
      const { iosDir } = files;
      const storyboard = iosDir ? read(`ios/${iosDir}/SplashScreen.storyboard`) : '';
      const launchColor = /<color key="backgroundColor" name="([^"]+)"\/>/.exec(storyboard)?.[1];
      const launchColors = JSON.parse(
        read(`ios/${iosDir}/Images.xcassets/${launchColor}.colorset/Contents.json`) ||
          '{"colors":[]}',
      ) as ColorSet;
      const launchRgb = (isDark: boolean) => {
        const entry = launchColors.colors.find(
          ({ appearances = [] }) => appearances.some(({ value }) => value === 'dark') === isDark,
        );
        return entry
          ? ['red', 'green', 'blue'].map((key) => Number(entry.color.components[key]))
          : [];
      };
      expect(launchRgb(false).join()).toBe('1,1,1');
      expect(launchRgb(true).join()).toBe('0,0,0');
    });
    it('ios: the window behind the app is left to follow the scheme', () => {
      expect(files.info.RCTRootViewBackgroundColor).toBeUndefined();
    });

    const schemes = ['https', 'http', 'mailto', 'tel', 'sms'];
    it.each(schemes)('android: apps that open %s: links are visible', (scheme) => {
      expect(files.manifest).toMatch(
        new RegExp(
          `<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*<data android:scheme="${scheme}"/>\\s*</intent>`,
        ),
      );
    });
    it.each(schemes)('ios: %s: is a queried scheme', (scheme) => {
      expect((files.info.LSApplicationQueriesSchemes ?? []) as string[]).toContain(scheme);
    });

    it('android: en-US is the only declared locale', () => {
      expect(files.manifest).toContain('android:localeConfig="@xml/locales_config"');
      expect(read('android/app/src/main/res/xml/locales_config.xml')).toMatch(
        /<locale-config[^>]*>\s*<locale android:name="en-US"\/>\s*<\/locale-config>/,
      );
    });
    it('android: only English resources are kept', () => {
      expect(gradle).toContain('resourceConfigurations += ["en"]');
    });
    it('ios: US English is the development region and the only localization', () => {
      expect(files.info.CFBundleDevelopmentRegion).toBe('en_US');
      expect(JSON.stringify(files.info.CFBundleLocalizations)).toBe('["en"]');
    });

    it('android: the screen turns with the device', () => {
      expect(files.manifest).toMatch(/android:screenOrientation="(unspecified|fullSensor|sensor)"/);
    });
    it('ios: tablets are supported in every orientation', () => {
      expect((files.info['UISupportedInterfaceOrientations~ipad'] ?? []) as string[]).toHaveLength(
        4,
      );
      expect((files.info.UISupportedInterfaceOrientations as string[] | undefined)?.length).toBe(4);
    });

    // Least privilege: what the app asks for, including what libraries' manifests merge in.
    const grantedPermissions = () => {
      const { manifest } = files;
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
      return granted;
    };
    it('android: only network access and state, and the storage write old downloads need', () => {
      expect([...grantedPermissions().keys()].sort().join()).toBe(
        'android.permission.ACCESS_NETWORK_STATE,android.permission.INTERNET,android.permission.WRITE_EXTERNAL_STORAGE',
      );
    });
    it('android: the storage write stops at Android 9', () => {
      const storageWrite =
        grantedPermissions().get('android.permission.WRITE_EXTERNAL_STORAGE') ?? '';
      expect(storageWrite).toContain('android:maxSdkVersion="28"');
      expect(storageWrite).toContain('tools:replace');
    });

    it('android: the web view data (the sign-in session) stays out of backups and transfers', () => {
      const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
      expect(files.manifest).toContain('android:allowBackup="false"');
      expect(files.manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
      expect(rules).toMatch(
        /<cloud-backup>[^]*<exclude domain="root" path="."\/>[^]*<\/cloud-backup>/,
      );
      expect(rules).toMatch(
        /<device-transfer>[^]*<exclude domain="root" path="."\/>[^]*<\/device-transfer>/,
      );
    });
    it('android: release builds refuse cleartext and are not debuggable', () => {
      expect(files.manifest).not.toMatch(
        /usesCleartextTraffic="true"|android:debuggable="true"|networkSecurityConfig/,
      );
    });
    it('ios: App Transport Security refuses arbitrary cleartext loads', () => {
      const transport = (files.info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
      expect(transport.NSAllowsArbitraryLoads).toBe(false);
      expect(transport.NSAllowsArbitraryLoadsInWebContent).toBeUndefined();
    });

    // File uploads: the system picker's camera, photos and microphone; and a saved image.
    it.each([
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSMicrophoneUsageDescription',
    ])('ios: %s says why', (key) => {
      const text = files.info[key];
      expect(typeof text).toBe('string');
      expect(text).toContain('staff portal');
    });
    it('android: the camera apps are visible for uploads, without a camera permission', () => {
      for (const action of ['IMAGE_CAPTURE', 'VIDEO_CAPTURE']) {
        expect(files.manifest).toMatch(
          new RegExp(
            `<intent>\\s*<action android:name="android.media.action.${action}"/>\\s*</intent>`,
          ),
        );
      }
      expect(grantedPermissions().has('android.permission.CAMERA')).toBe(false);
    });

    it('android: without the switch, no links are claimed', () => {
      expect(files.manifest).not.toContain('android:autoVerify');
      expect(files.manifest).not.toContain('android:host=');
    });
    it('ios: without the switch, no associated domains', () => {
      expect(associatedDomains(files.iosDir)).toBeUndefined();
    });

    it('development: the dev client keeps its scheme and local network access', () => {
      expect(development).toEqual({
        ios: ['exp+ scheme', 'Bonjour', 'local network text', 'local networking'],
        android: ['exp+ scheme'],
      });
    });
  });
});

describe('with portal links on', () => {
  const linkedHost = 'staff.deployment-check.example';
  let linked: ReturnType<typeof expo>;
  let files: ReturnType<typeof generated>;
  beforeAll(() => {
    linked = expo(['prebuild', '--no-install', '--clean'], project.app, {
      EXPO_PUBLIC_PORTAL_HOST: linkedHost,
      EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.deployment-check.example',
      EXPO_PUBLIC_OPEN_PORTAL_LINKS: '1',
    });
    files = generated();
  });
  beforeEach(() => {
    expect(failedOutput(linked)).toBe('');
    expect(files.manifest).not.toBe('');
    expect(Object.keys(files.info)).not.toHaveLength(0);
  });

  it('android: with the switch, a verified App Link for the portal, and for no other host', () => {
    const filter = appLinkFilter(files.manifest);
    for (const name of ['android.intent.action.VIEW', 'android.intent.category.BROWSABLE']) {
      expect(filter).toContain(`android:name="${name}"`);
    }
    expect(filter).toContain(`<data android:scheme="https" android:host="${linkedHost}"/>`);
    expect(
      [...files.manifest.matchAll(/android:host="([^"]+)"/g)].map(([, host]) => host).join(),
    ).toBe(linkedHost);
  });
  it('ios: with the switch, the portal as the only associated domain', () => {
    expect(associatedDomains(files.iosDir)).toEqual([`applinks:${linkedHost}`]);
  });
});

// Made by the deployer's own command for the native projects of a store build.
describe('store build', () => {
  let store: ReturnType<typeof expo>;
  let files: ReturnType<typeof generated>;
  beforeAll(() => {
    store = run('npm', ['run', 'prebuild:store'], {
      cwd: project.app,
      env: runEnv({ ...easVariables, ...identity }),
    });
    files = generated();
  });
  beforeEach(() => {
    expect(failedOutput(store)).toBe('');
    expect(files.manifest).not.toBe('');
    expect(read(`ios/${files.iosDir}/Info.plist`)).not.toBe('');
  });

  it('store build: no dev client scheme or local network access', () => {
    expect(devLeftovers(files.iosDir)).toEqual({ ios: [], android: [] });
  });
  it("store build: the deployer's Android package and iOS bundle identifier", () => {
    const storeGradle = read('android/app/build.gradle');
    const projectFile = files.iosDir ? read(`ios/${files.iosDir}.xcodeproj/project.pbxproj`) : '';
    const bundleIds = [...projectFile.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
      ([, id]) => id,
    );
    expect(storeGradle).toContain(`applicationId '${identity.APP_ANDROID_PACKAGE}'`);
    expect(storeGradle).toContain(`namespace '${identity.APP_ANDROID_PACKAGE}'`);
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(bundleIds.filter((id) => id !== identity.APP_IOS_BUNDLE_ID)).toEqual([]);
  });
});

/*
 * The tests here check how readBuildSettings decides whether a build is guarded, how it validates
 * the app's identity, and what it refuses in a guarded build alone. They pass it plain variable
 * objects and a made-up BuildProject, so the process environment and the .env files play no part.
 * It finds the guarding profile first, then validates the hosts, the app IDs, the project ID and
 * the owner, and last looks for misplaced or missing settings. The first failure throws, so a test
 * of a later check needs good values for all the earlier ones, which the shared deployment values
 * supply.
 */
import { join } from 'node:path';

import {
  defaultAppId,
  readBuildSettings,
  type BuildProject,
  type BuildVariables,
} from './buildSettings';
import { readEasJson } from './easProfiles';

/**
 * Reads the repository's real eas.json at each call, so the tests that use it rely on its
 * profiles: development must stay unguarded, preview and production guarded. As a default argument
 * it runs only when a test gives no eas.json of its own.
 */
const committed = () => readEasJson(join(__dirname, '..'));
/** A project with this `eas.json` and these `.env*` files besides `.env` (their variables' names). */
const project = (
  easJson: unknown = committed(),
  otherEnvFiles: Record<string, string[]> = {},
): BuildProject => ({ readEasJson: () => easJson, readOtherEnvFiles: () => otherEnvFiles });
// What a guarded build needs besides the hosts' defaults.
const deployment = {
  EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com',
  APP_EAS_PROJECT_ID: '3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
};

/** The profile name of a guarded build, or `undefined`, for `variables` against `easJson`. */
const guardOf = (variables: BuildVariables, easJson: unknown = committed()) =>
  readBuildSettings({ ...deployment, ...variables }, project(easJson)).guardedBy;

describe('which builds are guarded', () => {
  it('guards the committed profiles that are not a development client, by their settings', () => {
    // guardOf puts the deployment's portal host and project ID under these variables. Without them
    // the two guarded profiles below would throw before a name could be returned.
    expect(guardOf({ EAS_BUILD_PROFILE: 'development' })).toBeUndefined();
    expect(guardOf({ EAS_BUILD_PROFILE: 'preview' })).toBe('preview');
    expect(guardOf({ EAS_BUILD_PROFILE: 'production' })).toBe('production');
    // Outside EAS Build, eas.json is not read at all.
    expect(guardOf({}, 'not read')).toBeUndefined();
  });

  // The table below expects a profile to be unguarded only if its merged fields make it an
  // internal development client on each platform the build may be for. For example, "child of dev
  // client parent" sets developmentClient to false, but the parent's android part sets it to true
  // and wins there: Android is unguarded, iOS guarded.
  const custom = {
    build: {
      Production: {},
      store: { distribution: 'store', developmentClient: false },
      testers: { extends: 'store', distribution: 'internal' },
      'store dev client': { distribution: 'store', developmentClient: true },
      // eas-json knows only `store` and `internal`: any other value is guarded all the same.
      'unknown distribution': { distribution: 'simulator' },
      'dev client on iOS': { distribution: 'internal', ios: { developmentClient: true } },
      'dev client parent': { distribution: 'internal', android: { developmentClient: true } },
      // eas-json's default distribution is `store`.
      'dev client by default for the store': { developmentClient: true },
      // eas-cli puts the platform's fields over the common ones of the whole chain.
      'child of dev client parent': { extends: 'dev client parent', developmentClient: false },
      // A store build is guarded even as a development client, inherited or on one platform.
      'store child of dev client': { extends: 'store dev client parent', distribution: 'store' },
      'store dev client parent': { developmentClient: true, distribution: 'internal' },
      'dev client for the store on iOS': {
        developmentClient: true,
        distribution: 'internal',
        ios: { distribution: 'store' },
      },
    },
  };
  // The columns are the profile, EAS_BUILD_PLATFORM and whether the build is guarded. With no
  // platform, or one that is not recognised, one guarded platform is enough: "dev client on iOS"
  // is unguarded for ios but guarded for undefined, as its Android side is no development client.
  it.each<[string, string | undefined, boolean]>([
    ['Production', undefined, true],
    ['store', undefined, true],
    ['testers', undefined, true],
    ['store dev client', undefined, true],
    ['dev client by default for the store', undefined, true],
    ['unknown distribution', undefined, true],
    ['dev client on iOS', 'ios', false],
    ['dev client on iOS', 'android', true],
    ['dev client on iOS', undefined, true],
    ['child of dev client parent', 'android', false],
    ['child of dev client parent', 'ios', true],
    ['store dev client parent', undefined, false],
    ['store child of dev client', 'android', true],
    ['dev client for the store on iOS', 'android', false],
    ['dev client for the store on iOS', 'ios', true],
    // A platform that eas-cli does not spell so counts as both.
    ['dev client on iOS', 'Android', true],
    ['dev client on iOS', 'all', true],
    ['dev client for the store on iOS', 'IOS', true],
    ['dev client for the store on iOS', '', true],
  ])('profile %j on %j: guarded %s', (profile, platform, isGuarded) => {
    // The platform key is left out when undefined but kept when it is an empty string, which has a
    // row of its own; a truthiness test here would merge the two cases.
    const variables = {
      EAS_BUILD_PROFILE: profile,
      ...(platform === undefined ? {} : { EAS_BUILD_PLATFORM: platform }),
    };
    expect(guardOf(variables, custom)).toBe(isGuarded ? profile : undefined);
    // These variables come without the deployment values, so the default portal host is refused,
    // which shows that the guard takes effect and is not merely reported. The project ID is absent
    // too, but the hosts are checked first, so the error is about the host.
    if (isGuarded) {
      expect(() => readBuildSettings(variables, project(custom))).toThrow(
        `EXPO_PUBLIC_PORTAL_HOST must be a real host name in the ${JSON.stringify(profile)} build`,
      );
    }
  });

  // These errors arise while the guarding profile is looked up, before any host or app ID is
  // validated; asBuildSetting rethrows them with the same message.
  it.each<[string, unknown, string]>([
    [
      'a profile eas.json lacks',
      custom,
      'EAS_BUILD_PROFILE must name a build profile in eas.json; got "nightly".',
    ],
    [
      'a missing parent',
      { build: { nightly: { extends: 'base' } } },
      `eas.json's build profile extends a missing profile "base".`,
    ],
    [
      'a cycle',
      { build: { nightly: { extends: 'other' }, other: { extends: 'nightly' } } },
      `eas.json's build profiles extend each other five deep or more from "nightly"`,
    ],
  ])('stops an EAS build on %s, in one line', (_what, easJson, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so an expected text may stop
    // short of the full one, as the one for the cycle does.
    expect(() => guardOf({ EAS_BUILD_PROFILE: 'nightly' }, easJson)).toThrow(message);
  });
});

describe("the app's identity and EAS project", () => {
  // The spread order matters: a test's variables replace the deployment's, and an explicit
  // undefined unsets one, as for APP_EAS_PROJECT_ID below. Without a profile the build is
  // unguarded.
  const read = (variables: BuildVariables, profile?: string) =>
    readBuildSettings(
      { ...deployment, ...variables, ...(profile ? { EAS_BUILD_PROFILE: profile } : {}) },
      project(),
    );

  it('defaults to com.ostrevane.staff on both platforms, with no EAS project', () => {
    expect(read({ APP_EAS_PROJECT_ID: undefined })).toMatchObject({
      androidPackage: defaultAppId,
      iosBundleId: defaultAppId,
      easProjectId: undefined,
      easOwner: undefined,
    });
    // Pins the literal value, since the expectations above compare with the same constant and
    // would still pass if it changed.
    expect(defaultAppId).toBe('com.ostrevane.staff');
  });

  it("takes the organisation's own identifiers and EAS project", () => {
    // The underscore is valid only in the Android package and the hyphen only in the iOS
    // identifier, so neither value could serve for both. The upper-case project ID comes back in
    // lower case.
    expect(
      read(
        {
          APP_ANDROID_PACKAGE: 'org.northwind.staff_app',
          APP_IOS_BUNDLE_ID: 'org.northwind.staff-app',
          APP_EAS_PROJECT_ID: '3F2B8C1E-0A4D-4E7B-9C61-5D2F8A0B7E34',
          APP_EAS_OWNER: 'northwind-it',
        },
        'production',
      ),
    ).toMatchObject({
      androidPackage: 'org.northwind.staff_app',
      iosBundleId: 'org.northwind.staff-app',
      easProjectId: '3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
      easOwner: 'northwind-it',
    });
  });

  const androidForm = (value: string) =>
    `APP_ANDROID_PACKAGE must be an Android package name in reverse-DNS form such as org.northwind.staff: two or more parts separated by dots, each a letter followed by letters, digits or underscores; got ${JSON.stringify(value)}.`;
  // Unlike an Android part, an iOS part may start with a digit.
  const iosForm = (value: string) =>
    `APP_IOS_BUNDLE_ID must be a bundle identifier in reverse-DNS form such as org.northwind.staff: two or more parts separated by dots, of letters, digits and hyphens; got ${JSON.stringify(value)}.`;
  // Each row spoils one variable and leaves the rest valid. Values are not trimmed, so a leading
  // space fails the pattern. "org.new.staff" fits the pattern and fails only at the keyword check
  // after it, hence its different message.
  it.each<[string, BuildVariables, string]>([
    ['one part', { APP_ANDROID_PACKAGE: 'staff' }, androidForm('staff')],
    [
      'a part starting with a digit',
      { APP_ANDROID_PACKAGE: 'org.1staff' },
      androidForm('org.1staff'),
    ],
    [
      'a hyphen',
      { APP_ANDROID_PACKAGE: 'org.north-wind.staff' },
      androidForm('org.north-wind.staff'),
    ],
    ['an empty part', { APP_ANDROID_PACKAGE: 'org..staff' }, androidForm('org..staff')],
    ['white space', { APP_ANDROID_PACKAGE: ' org.staff' }, androidForm(' org.staff')],
    [
      'a Java keyword',
      { APP_ANDROID_PACKAGE: 'org.new.staff' },
      'APP_ANDROID_PACKAGE must not have the Java keyword "new" as a part; got "org.new.staff".',
    ],
    ['one part', { APP_IOS_BUNDLE_ID: 'staff' }, iosForm('staff')],
    ['an underscore', { APP_IOS_BUNDLE_ID: 'org.staff_app' }, iosForm('org.staff_app')],
    ['a trailing dot', { APP_IOS_BUNDLE_ID: 'org.staff.' }, iosForm('org.staff.')],
    [
      'a project ID that is no UUID',
      { APP_EAS_PROJECT_ID: '@northwind/ostrevane-for-staff' },
      'APP_EAS_PROJECT_ID must be the EAS project\'s ID, a UUID such as 3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34; got "@northwind/ostrevane-for-staff".',
    ],
    [
      'an owner with a slash',
      { APP_EAS_OWNER: 'northwind/it' },
      'APP_EAS_OWNER must be the name of the Expo account that owns the EAS project: letters, digits, hyphens and underscores; got "northwind/it".',
    ],
  ])('stops every build on %s, naming the variable', (_what, variables, message) => {
    // No profile is given, so these checks are shown to hold for unguarded builds too.
    expect(() => read(variables)).toThrow(message);
  });

  // The bare "com.example" and the mixed-case form are refused as well. Reversed, com.example is
  // also the reserved name example.com, but the store's rule is tested first, so its message is
  // the one expected.
  it.each([
    ['APP_ANDROID_PACKAGE', 'com.example.staff', 'Google Play'],
    ['APP_ANDROID_PACKAGE', 'com.example', 'Google Play'],
    ['APP_IOS_BUNDLE_ID', 'com.example.staff', 'the App Store'],
    ['APP_IOS_BUNDLE_ID', 'COM.Example.staff-app', 'the App Store'],
  ])('stops a guarded build on %s %j, which %s refuses', (variable, value, store) => {
    // The same value passes in the unguarded development profile, so the refusal below comes from
    // the guard and not from the ID's form.
    expect(read({ [variable]: value }, 'development')).toBeDefined();
    expect(() => read({ [variable]: value }, 'preview')).toThrow(
      `${variable} must not be under com.example in the "preview" build, which can reach a store or testers, as ${store} refuses it; got ${JSON.stringify(value)}.`,
    );
  });
  // The check reverses each leading run of parts and looks it up among the reserved names: for
  // "net.example.staff", "net" is not reserved, but "net.example" gives "example.net", which is,
  // so the message names "net.example".
  it.each([
    ['APP_ANDROID_PACKAGE', 'org.example.staff', 'org.example'],
    ['APP_IOS_BUNDLE_ID', 'net.example.staff', 'net.example'],
    ['APP_IOS_BUNDLE_ID', 'test.staff', 'test'],
    ['APP_ANDROID_PACKAGE', 'localhost.staff', 'localhost'],
  ])('stops a guarded build on %s %j, under the reserved %s', (variable, value, reserved) => {
    expect(read({ [variable]: value }, 'development')).toBeDefined();
    expect(() => read({ [variable]: value }, 'preview')).toThrow(
      `${variable} must not be under ${reserved} in the "preview" build, which can reach a store or testers, as that name is reserved for examples and tests and names no organisation; got ${JSON.stringify(value)}.`,
    );
  });
  // Names are compared by whole parts: "com.examples" has neither a dot nor the end after
  // "com.example", and "examples.com" is not a reserved name.
  it('lets a guarded build have an app ID that only starts like com.example', () => {
    const variables = {
      APP_ANDROID_PACKAGE: 'com.examples.staff',
      APP_IOS_BUNDLE_ID: 'com.exampleco.staff',
    };
    expect(read(variables, 'production')).toMatchObject({
      androidPackage: 'com.examples.staff',
      iosBundleId: 'com.exampleco.staff',
    });
  });
});

describe('what a guarded build refuses that eas-cli or the builder would miss', () => {
  // Valid in every value, so that a read gets as far as refuseWhatStoresMiss, which runs last.
  const guarded = { ...deployment, EAS_BUILD_PROFILE: 'production' };
  const inStore = `in the "production" build, which can reach a store or testers`;
  // Puts the variables in the parent "base", in its common part or one platform's, so a guarded
  // "production" meets them only through extends. "development" has them directly, whatever the
  // part.
  const withEnv = (env: Record<string, string>, where: 'common' | 'ios' | 'android' = 'common') => {
    const block = { env };
    return {
      build: {
        base: where === 'common' ? block : { [where]: block },
        production: { extends: 'base' },
        development: { developmentClient: true, distribution: 'internal', env },
      },
    };
  };
  // The first row's host equals the deployment's own, yet is refused: where a setting stands
  // matters, not its value. The advice follows the prefix: an EAS environment variable for
  // EXPO_PUBLIC_ names, the committed .env for APP_ names.
  it.each<[string, unknown, string]>([
    [
      'a host in a parent profile',
      withEnv({ EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com' }),
      `EXPO_PUBLIC_PORTAL_HOST must not be set in eas.json (build.base.env.EXPO_PUBLIC_PORTAL_HOST) ${inStore}, as a profile's env wins over the EAS environment variables for eas build alone: set it as an EAS environment variable instead (see README).`,
    ],
    [
      "a host in a parent's iOS part",
      withEnv({ EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.northwind.com' }, 'ios'),
      'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must not be set in eas.json (build.base.ios.env.EXPO_PUBLIC_EXTRA_INSIDE_HOSTS)',
    ],
    [
      "an identity setting in a parent's Android part",
      withEnv({ APP_ANDROID_PACKAGE: 'org.northwind.staff' }, 'android'),
      `APP_ANDROID_PACKAGE must not be set in eas.json (build.base.android.env.APP_ANDROID_PACKAGE) ${inStore}, as a profile's env wins over the committed .env for eas build alone: set it in the committed .env instead (see README).`,
    ],
  ])('stops a guarded build on %s', (_what, easJson, message) => {
    // The build is for Android even in the row with the iOS part, so a setting for the other
    // platform is refused too.
    expect(() =>
      readBuildSettings({ ...guarded, EAS_BUILD_PLATFORM: 'android' }, project(easJson)),
    ).toThrow(message);
    // A development client's own values, and other variables, are the deployer's business.
    expect(guardOf({ EAS_BUILD_PROFILE: 'development' }, easJson)).toBeUndefined();
  });

  it('lets a guarded build have other variables in eas.json', () => {
    // Only names starting with EXPO_PUBLIC_ or APP_ count as the app's settings, so NODE_OPTIONS
    // passes.
    expect(guardOf(guarded, withEnv({ NODE_OPTIONS: '--max-old-space-size=4096' }, 'ios'))).toBe(
      'production',
    );
  });

  it('stops a guarded build on an identity setting in a .env file that eas-cli never reads', () => {
    // The host in .env.local comes first but is passed over, as only APP_ names are refused in
    // these files; the error must name .env.production.
    const files = {
      '.env.local': ['EXPO_PUBLIC_PORTAL_HOST'],
      '.env.production': ['APP_IOS_BUNDLE_ID'],
    };
    expect(() => readBuildSettings(guarded, project(committed(), files))).toThrow(
      `APP_IOS_BUNDLE_ID must be set in the committed .env, not in .env.production, which eas-cli never reads, for the "production" build, which can reach a store or testers.`,
    );
    expect(
      readBuildSettings(
        { ...guarded, EAS_BUILD_PROFILE: 'development' },
        project(committed(), files),
      ).guardedBy,
    ).toBeUndefined();
    // Without the extra files the same variables pass, so the files alone caused the error above.
    expect(guardOf(guarded, committed())).toBe('production');
  });

  it('stops a guarded build with no EAS project', () => {
    const variables = { ...guarded, APP_EAS_PROJECT_ID: undefined };
    // validateProjectId accepts a missing ID, so this error comes from the final check, which runs
    // for guarded builds only; the development build below gets undefined instead.
    expect(() => readBuildSettings(variables, project())).toThrow(
      `APP_EAS_PROJECT_ID must be set in the committed .env for the "production" build, which can reach a store or testers: eas init prints the project's ID (see README).`,
    );
    expect(
      readBuildSettings({ ...variables, EAS_BUILD_PROFILE: 'development' }, project()).easProjectId,
    ).toBeUndefined();
  });
});

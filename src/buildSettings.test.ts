import { join } from 'node:path';

import { defaultAppId, readBuildSettings, type BuildVariables } from './buildSettings';
import { readEasJson } from './easProfiles';

const committed = () => readEasJson(join(__dirname, '..'));
const realPortal = { EXPO_PUBLIC_PORTAL_HOST: 'staff.example.com' };

/** The profile name of a guarded build, or `undefined`, for `variables` against `easJson`. */
const guardOf = (variables: BuildVariables, easJson: unknown = committed()) =>
  readBuildSettings({ ...realPortal, ...variables }, () => easJson).guardedBy;

describe('which builds are guarded', () => {
  it('guards the committed profiles that are not a development client, by their settings', () => {
    expect(guardOf({ EAS_BUILD_PROFILE: 'development' })).toBeUndefined();
    expect(guardOf({ EAS_BUILD_PROFILE: 'preview' })).toBe('preview');
    expect(guardOf({ EAS_BUILD_PROFILE: 'production' })).toBe('production');
    // Outside EAS Build, eas.json is not read at all.
    expect(guardOf({}, 'not read')).toBeUndefined();
  });

  const custom = {
    build: {
      Production: {},
      store: { distribution: 'store', developmentClient: false },
      testers: { extends: 'store', distribution: 'internal' },
      'store dev client': { distribution: 'store', developmentClient: true },
      // eas-json knows only `store` and `internal`: any other value is guarded all the same.
      'unknown distribution': { distribution: 'simulator' },
      'dev client on iOS': { ios: { developmentClient: true } },
      'dev client parent': { android: { developmentClient: true } },
      // eas-cli puts the platform's fields over the common ones of the whole chain.
      'child of dev client parent': { extends: 'dev client parent', developmentClient: false },
    },
  };
  it.each<[string, string | undefined, boolean]>([
    ['Production', undefined, true],
    ['store', undefined, true],
    ['testers', undefined, true],
    ['store dev client', undefined, false],
    ['unknown distribution', undefined, true],
    ['dev client on iOS', 'ios', false],
    ['dev client on iOS', 'android', true],
    ['dev client on iOS', undefined, true],
    ['child of dev client parent', 'android', false],
    ['child of dev client parent', 'ios', true],
  ])('profile %j on %s: guarded %s', (profile, platform, isGuarded) => {
    const variables = {
      EAS_BUILD_PROFILE: profile,
      ...(platform === undefined ? {} : { EAS_BUILD_PLATFORM: platform }),
    };
    expect(guardOf(variables, custom)).toBe(isGuarded ? profile : undefined);
    if (isGuarded) {
      expect(() => readBuildSettings(variables, () => custom)).toThrow(
        `EXPO_PUBLIC_PORTAL_HOST must be a real host name in the ${JSON.stringify(profile)} build`,
      );
    }
  });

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
    expect(() => guardOf({ EAS_BUILD_PROFILE: 'nightly' }, easJson)).toThrow(message);
  });
});

describe("the app's identity and EAS project", () => {
  const read = (variables: BuildVariables, profile?: string) =>
    readBuildSettings(
      { ...realPortal, ...variables, ...(profile ? { EAS_BUILD_PROFILE: profile } : {}) },
      committed,
    );

  it('defaults to com.ostrevane.staff on both platforms, with no EAS project', () => {
    expect(read({})).toMatchObject({
      androidPackage: defaultAppId,
      iosBundleId: defaultAppId,
      easProjectId: undefined,
      easOwner: undefined,
    });
    expect(defaultAppId).toBe('com.ostrevane.staff');
  });

  it("takes the organisation's own identifiers and EAS project", () => {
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
    `APP_ANDROID_PACKAGE must be an Android package name in reverse-DNS form such as org.example.staff: two or more parts separated by dots, each a letter followed by letters, digits or underscores; got ${JSON.stringify(value)}.`;
  const iosForm = (value: string) =>
    `APP_IOS_BUNDLE_ID must be a bundle identifier in reverse-DNS form such as org.example.staff: two or more parts separated by dots, of letters, digits and hyphens; got ${JSON.stringify(value)}.`;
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
    expect(() => read(variables)).toThrow(message);
  });

  it('stops a guarded build on an Android package under com.example, which Google Play refuses', () => {
    const variables = { APP_ANDROID_PACKAGE: 'com.example.staff' };
    expect(read(variables, 'development').androidPackage).toBe('com.example.staff');
    expect(() => read(variables, 'preview')).toThrow(
      'APP_ANDROID_PACKAGE must not be under com.example in the "preview" build, which can reach a store or testers, as Google Play refuses it; got "com.example.staff".',
    );
  });
});

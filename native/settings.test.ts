/**
 * The build settings as the builds read them: a bad setting stops the build, naming it, and each
 * step of a store build reads the deployment's project and app IDs from the committed .env.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { placeholderPortalHost } from '../src/hostSettings';
import { copyOfProject, easVariables, expo, failedOutput, identity, run, runEnv } from './project';

let project: ReturnType<typeof copyOfProject>;
beforeAll(() => {
  project = copyOfProject();
});
afterAll(() => project.remove());

// EAS Build names the profile and the platform on the machine that builds.
const storeBuild = { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'android' };

// A bad setting stops the build and says which setting and which value is wrong, once, without
// a loader's stack; in the environment, or in a .env file that Metro would read.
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
    'a wildcard over a sign-in service that organisations share',
    { EXPO_PUBLIC_EXTRA_INSIDE_HOSTS: 'adfs.example.com, *.microsoftonline.com' },
    'EXPO_PUBLIC_EXTRA_INSIDE_HOSTS',
    '*.microsoftonline.com',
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

it.each(
  badSettings.map(([what, settings, variable, named], row) => ({
    what,
    settings,
    variable,
    named,
    row,
  })),
)(
  '$what stops the build, naming $variable once, without a stack',
  ({ settings, variable, named, row }) => {
    const { app, work } = project;
    const output = join(work, `refused-${row}`);
    const envFiles = Object.keys(settings).filter((name) => name.startsWith('.env'));
    for (const name of envFiles) writeFileSync(join(app, name), `${settings[name]}\n`);
    const variables = Object.fromEntries(
      Object.entries(settings).filter(([name]) => !name.startsWith('.env')),
    );
    const refused = expo(
      ['export', '--platform', 'android', '--output-dir', output],
      app,
      variables,
    );
    for (const name of envFiles) rmSync(join(app, name));
    expect(refused.ok).toBe(false);
    expect(refused.output.split(`${variable} must`).length - 1).toBe(1);
    expect(refused.output).toContain(named);
    expect(refused.output).not.toMatch(/^\s+at /m);
    expect(existsSync(output)).toBe(false);
  },
);

// The config each step of a store build reads. Every eas-cli command (init, env:pull,
// credentials, build, submit) reads it on the deployer's machine by running `expo config --json`
// with EXPO_NO_DOTENV=1 and the environment's dotenv values taken out
// (`getExpoConfigInternalAsync` in expo/eas-cli's packages/eas-cli/src/project/expoConfig.ts);
// `eas build` reads it a second time with the EAS environment variables. The machine that
// builds reads it with the project's `.env` files and EAS_BUILD_PROFILE and EAS_BUILD_PLATFORM
// set. The deployment's identity is in its committed `.env`, its hosts in EAS variables.
describe('store build', () => {
  const appConfig = (settings: Record<string, string>) => {
    const result = run('npx', ['expo', 'config', '--json'], {
      cwd: project.app,
      env: runEnv(settings),
    });
    const config = JSON.parse(result.ok ? result.stdout : '{}') as {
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
  const readers: [string, Record<string, string>][] = [
    ['every eas-cli command', { EXPO_NO_DOTENV: '1' }],
    ['eas build with the EAS variables', { EXPO_NO_DOTENV: '1', ...easVariables }],
    ...['android', 'ios'].map((platform): [string, Record<string, string>] => [
      `the ${platform} builder`,
      { ...easVariables, ...storeBuild, EAS_BUILD_PLATFORM: platform },
    ]),
  ];
  const eachRead = new Map<string, ReturnType<typeof appConfig>>();
  beforeAll(() => {
    const committedEnv = join(project.app, '.env');
    writeFileSync(
      committedEnv,
      Object.entries(identity)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(''),
    );
    for (const [reader, settings] of readers) eachRead.set(reader, appConfig(settings));
    rmSync(committedEnv);
  });

  it('eas.json sets no host or identity, which would win over the EAS environment variables and the committed .env', () => {
    const easJson = JSON.parse(readFileSync(join(project.app, 'eas.json'), 'utf8')) as {
      build: Record<string, { env?: Record<string, string> }>;
    };
    const settingsInEasJson = Object.entries(easJson.build).flatMap(([profile, { env = {} }]) =>
      Object.keys(env)
        .filter((name) => /^(EXPO_PUBLIC_|APP_)/.test(name))
        .map((name) => `${profile}: ${name}`),
    );
    expect(settingsInEasJson).toEqual([]);
  });

  it.each(readers.map(([reader]) => reader))(
    '%s reads the EAS project, its owner and the app IDs from the committed .env',
    (reader) => {
      expect(eachRead.get(reader)).toEqual({
        slug: 'ostrevane-for-staff',
        owner: identity.APP_EAS_OWNER,
        projectId: identity.APP_EAS_PROJECT_ID,
        androidPackage: identity.APP_ANDROID_PACKAGE,
        iosBundleId: identity.APP_IOS_BUNDLE_ID,
      });
    },
  );
});

it('a development client build takes the placeholder portal', () => {
  const developmentBuild = expo(['config', '--json'], project.app, {
    EAS_BUILD_PROFILE: 'development',
    EAS_BUILD_PLATFORM: 'ios',
  });
  expect(failedOutput(developmentBuild)).toBe('');
});

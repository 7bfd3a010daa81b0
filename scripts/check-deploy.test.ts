/**
 * The deploy check on a project of real files, with a stand-in for eas-cli where the check calls
 * it: an `npx` first on PATH that records its arguments and writes what `eas env:pull` would.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { checkDeploy } from './check-deploy';

const easCli = (
  JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
    cli: { version: string };
  }
).cli.version;
const committedEasJson = readFileSync(join(__dirname, '..', 'eas.json'), 'utf8');
const identity =
  'APP_EAS_PROJECT_ID=3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34\n' +
  'APP_ANDROID_PACKAGE=org.northwind.staff\nAPP_IOS_BUNDLE_ID=org.northwind.staff-app\n';
const portal = 'EXPO_PUBLIC_PORTAL_HOST=staff.northwind.com';

// Writes the file of the environment it is asked for, as `eas env:pull` does, with the variables
// of `eas/<environment>.env`; with `eas/fail`, says that file's text and fails instead.
const standIn = `#!/bin/sh
dir="$(dirname "$0")"
echo "$*" >> "$dir/calls"
while [ $# -gt 0 ]; do
  case "$1" in
    --environment) environment="$2" ;;
    --path) path="$2" ;;
  esac
  shift
done
echo "$path" >> "$dir/paths"
if [ -f "$dir/fail" ]; then cat "$dir/fail" >&2; exit 1; fi
printf '# Environment: %s\\n\\n' "$environment" > "$path"
if [ -f "$dir/$environment.env" ]; then cat "$dir/$environment.env" >> "$path"; fi
`;

type Project = {
  /** eas.json, as text. */
  easJson?: string;
  /** The project's own files besides eas.json: `.env`, `.env.local`, ... */
  files?: Record<string, string>;
  /** What eas-cli pulls for each EAS environment. */
  eas?: Record<string, string>;
  /** eas-cli's error, when it fails. */
  fails?: string;
};

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ostrevane-deploy-test-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function run(
  args: string[],
  { easJson = committedEasJson, files = { '.env': identity }, eas = {}, fails }: Project,
) {
  const project = join(work, 'project');
  const bin = join(work, 'eas');
  mkdirSync(project);
  mkdirSync(bin);
  writeFileSync(join(project, 'eas.json'), easJson);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, name), text);
  writeFileSync(join(bin, 'npx'), standIn);
  chmodSync(join(bin, 'npx'), 0o755);
  for (const [environment, text] of Object.entries(eas)) {
    writeFileSync(join(bin, `${environment}.env`), text);
  }
  if (fails !== undefined) writeFileSync(join(bin, 'fail'), fails);
  const result = checkDeploy(args, project, {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  });
  const lines = (name: string) =>
    existsSync(join(bin, name)) ? readFileSync(join(bin, name), 'utf8').trim().split('\n') : [];
  return { ...result, calls: lines('calls'), pulledFiles: lines('paths') };
}

describe('the deploy check', () => {
  it("reads the deployer's values as the builder does, from one pull that it then removes", () => {
    const { status, lines, calls, pulledFiles } = run(['--profile', 'production'], {
      eas: { production: `${portal}\nEXPO_PUBLIC_EXTRA_INSIDE_HOSTS=adfs.northwind.com\n` },
    });
    expect(lines).toEqual([
      'production on android: the "production" environment: portal staff.northwind.com, sign-in login.microsoftonline.com, extra inside hosts adfs.northwind.com; app ID org.northwind.staff; EAS project 3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
      'production on ios: the "production" environment: portal staff.northwind.com, sign-in login.microsoftonline.com, extra inside hosts adfs.northwind.com; app ID org.northwind.staff-app; EAS project 3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
      `Ready: run npx --yes eas-cli@${easCli} build --profile production --platform all`,
    ]);
    expect(status).toBe(0);
    expect(calls).toEqual([
      `--yes eas-cli@${easCli} env:pull --environment production --path ${pulledFiles[0]} --non-interactive`,
    ]);
    expect(pulledFiles).toHaveLength(1);
    expect(existsSync(pulledFiles[0] ?? '')).toBe(false);
  });

  const storeBuild = (what: string) =>
    `in the "production" build, which can reach a store or testers${what}`;
  it.each<[string, Project, string]>([
    [
      'no portal among the EAS variables',
      {},
      `production on android and ios: EXPO_PUBLIC_PORTAL_HOST must be a real host name ${storeBuild(': set it as an EAS environment variable (see README); got "replace-with-your-portal.example", the placeholder.')}`,
    ],
    [
      'a portal in .env.local only, which stays on this machine',
      { files: { '.env': identity, '.env.local': `${portal}\n` } },
      'production on android and ios: EXPO_PUBLIC_PORTAL_HOST must be a real host name',
    ],
    [
      "the README's example portal",
      { eas: { production: 'EXPO_PUBLIC_PORTAL_HOST=staff.example.com\n' } },
      'got "staff.example.com", a reserved name.',
    ],
    [
      'an app ID in .env.local',
      {
        files: { '.env': identity, '.env.local': 'APP_ANDROID_PACKAGE=org.northwind.staff\n' },
        eas: { production: portal },
      },
      'production on android and ios: APP_ANDROID_PACKAGE must be set in the committed .env, not in .env.local, which eas-cli never reads',
    ],
    [
      'no EAS project in the committed .env',
      {
        files: { '.env': 'APP_ANDROID_PACKAGE=org.northwind.staff\n' },
        eas: { production: portal },
      },
      'production on android and ios: APP_EAS_PROJECT_ID must be set in the committed .env',
    ],
    [
      'a secret host variable',
      {
        eas: {
          production: `${portal}\n# EXPO_PUBLIC_EXTRA_INSIDE_HOSTS=***** (secret variables are not available for reading)`,
        },
      },
      'production on android and ios: EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must be a plain text or sensitive EAS variable, not a secret one',
    ],
    [
      'an app ID among the EAS variables',
      { eas: { production: `${portal}\nAPP_IOS_BUNDLE_ID=org.northwind.staff\n` } },
      'production on android and ios: APP_IOS_BUNDLE_ID must be set in the committed .env, not as an EAS variable of the "production" environment',
    ],
    [
      "a host in the profile's iOS part of eas.json",
      {
        easJson: JSON.stringify({
          cli: { version: easCli },
          build: {
            production: { ios: { env: { EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com' } } },
          },
        }),
        eas: { production: portal },
      },
      // Refused on both platforms: a value anywhere in the profile's eas.json is a mistake.
      'production on android and ios: EXPO_PUBLIC_PORTAL_HOST must not be set in eas.json (build.production.ios.env.EXPO_PUBLIC_PORTAL_HOST)',
    ],
  ])('refuses %s, in one line', (_what, project, line) => {
    const { status, lines } = run([], project);
    expect(lines.filter((each) => each.includes(line))).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      'Not ready: fix what is named above, then run npm run check:deploy again.',
    );
    expect(status).toBe(1);
  });

  const easJson = JSON.stringify({
    cli: { version: easCli },
    build: {
      development: { developmentClient: true, distribution: 'internal' },
      'store dev client': { extends: 'development', distribution: 'store' },
      preview: { distribution: 'internal' },
      staging: { environment: 'staging', distribution: 'internal' },
    },
  });
  it.each([
    ['development', 'development', 0],
    ['store dev client', 'production', 1],
    ['preview', 'preview', 1],
    ['staging', 'staging', 1],
  ])("profile %j gets the %j environment's variables", (profile, environment, status) => {
    const result = run(['--profile', profile, '--platform', 'android'], { easJson });
    expect(result.calls).toEqual([expect.stringContaining(` --environment ${environment} `)]);
    // With no portal there, only the development client takes the placeholder.
    expect(result.status).toBe(status);
  });

  it('reads a file of EAS variables that the deployer gives, without eas-cli', () => {
    const given = join(work, 'pulled.env');
    writeFileSync(given, `${portal}\n`);
    const { status, lines, calls } = run(['--env-file', given, '--platform', 'ios'], {});
    expect(lines[0]).toContain(
      'production on ios: the "production" environment: portal staff.northwind.com',
    );
    expect(status).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each<[string, string[], Project, string]>([
    [
      'eas-cli fails',
      [],
      {
        fails:
          'npm warn exec The following package was not found and will be installed: eas-cli\nAn Expo user account is required to proceed.\n',
      },
      `Could not check: eas-cli could not pull the "production" environment's variables (npx eas-cli@${easCli} env:pull): An Expo user account is required to proceed.`,
    ],
    [
      'a profile eas.json lacks',
      ['--profile', 'nightly'],
      {},
      'Could not check: --profile must name a build profile in eas.json (base, development, preview, production); got "nightly".',
    ],
    [
      'an unknown platform',
      ['--platform', 'web'],
      {},
      'Could not check: --platform must be android, ios or all; got "web".',
    ],
    [
      'an unknown flag',
      ['--profiles', 'production'],
      {},
      "Could not check: Unknown option '--profiles'",
    ],
    [
      'an eas-cli version that is no exact version',
      [],
      { easJson: JSON.stringify({ cli: { version: '>= 16.0.0' }, build: { production: {} } }) },
      `Could not check: eas.json's cli.version must be the exact eas-cli version to run, such as 27.5.0; got ">= 16.0.0".`,
    ],
  ])('stops with one line when %s', (_what, args, project, line) => {
    const { status, lines, pulledFiles } = run(args, project);
    expect(lines).toEqual([expect.stringContaining(line)]);
    expect(status).toBe(2);
    expect(pulledFiles.filter((file) => existsSync(file))).toEqual([]);
  });
});

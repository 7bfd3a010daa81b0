/**
 * The deploy check on a project of real files, with a stand-in for eas-cli where the check calls
 * it: an `npx` first on PATH that records its arguments and writes what `eas env:pull` would. The
 * check runs in this process, or, where its flags, signals and exit matter, as `npm run
 * check:deploy` runs it: its own Node process, sent real signals by its process id.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { delimiter, dirname, join, normalize, sep } from 'node:path';

import { checkDeploy } from './check-deploy';

const root = join(__dirname, '..');
const easCli = (
  JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: { version: string };
  }
).cli.version;
const committedEasJson = readFileSync(join(root, 'eas.json'), 'utf8');
const projectId = '3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34';
const identity =
  `APP_EAS_PROJECT_ID=${projectId}\n` +
  'APP_ANDROID_PACKAGE=org.northwind.staff\nAPP_IOS_BUNDLE_ID=org.northwind.staff-app\n';
const portal = 'EXPO_PUBLIC_PORTAL_HOST=staff.northwind.com';
/** A sensitive EAS variable of the deployer's own, in every pulled file: never printed. */
const secretValue = 'never-printed-5f1c9a';

// Writes the file of the environment it is asked for, as `eas env:pull` does, with the variables
// of `eas/<environment>.env` and a sensitive one; with `eas/fail`, says that file's text (and
// `eas/fail.stdout`'s) and fails instead; with `eas/hang`, waits for a signal once it has
// written the file, its process id in `eas/pid`.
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
stat -c %a "$(dirname "$path")" >> "$dir/modes"
if [ -f "$dir/fail" ]; then
  if [ -f "$dir/fail.stdout" ]; then cat "$dir/fail.stdout"; fi
  cat "$dir/fail" >&2
  exit 1
fi
if [ -f "$dir/as-folder" ]; then mkdir "$path"; exit 0; fi
printf '# Environment: %s\\n\\nSENTRY_AUTH_TOKEN=${secretValue}\\n' "$environment" > "$path"
if [ -f "$dir/$environment.env" ]; then cat "$dir/$environment.env" >> "$path"; fi
if [ -f "$dir/hang" ]; then
  echo $$ > "$dir/pid.partial" && mv "$dir/pid.partial" "$dir/pid"
  exec sleep 600
fi
`;

type Project = {
  /** eas.json, as text. */
  easJson?: string;
  /** The project's own files besides eas.json: `.env`, `.env.local`, ... */
  files?: Record<string, string>;
  /** What eas-cli pulls for each EAS environment. */
  eas?: Record<string, string>;
  /** eas-cli's error output, when it fails, and what it says on its standard output then. */
  fails?: string;
  failsSaying?: string;
  /** The stand-in's other switches: `hang`, `as-folder`. */
  switches?: string[];
};

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ostrevane-deploy-test-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Writes the project and the stand-in; the project's folder, and the PATH that finds the stand-in. */
function setUp({
  easJson = committedEasJson,
  files = { '.env': identity },
  eas = {},
  fails,
  failsSaying,
  switches = [],
}: Project) {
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
  if (failsSaying !== undefined) writeFileSync(join(bin, 'fail.stdout'), failsSaying);
  for (const name of switches) writeFileSync(join(bin, name), '');
  const recorded = (name: string) =>
    existsSync(join(bin, name)) ? readFileSync(join(bin, name), 'utf8').trim().split('\n') : [];
  return {
    project,
    bin,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    calls: () => recorded('calls'),
    pulledFiles: () => recorded('paths'),
    folderModes: () => recorded('modes'),
  };
}

/** The check, run in this process, with `shell` over this process's environment. */
async function run(args: string[], project: Project, shell: Record<string, string> = {}) {
  const set = setUp(project);
  const result = await checkDeploy(args, set.project, {
    ...process.env,
    ...shell,
    PATH: set.PATH,
  });
  expect(result.lines.join('\n')).not.toContain(secretValue);
  return { ...result, calls: set.calls(), pulledFiles: set.pulledFiles(), set };
}

/** The private folder of a pulled file: gone once the check has ended. */
const folderOf = (file: string | undefined) => dirname(file ?? '');

describe('the deploy check', () => {
  it('says what the build will use and where each value comes from, from one pull that it then removes', async () => {
    const { status, lines, calls, pulledFiles, set } = await run(['--profile', 'production'], {
      eas: { production: `${portal}\nEXPO_PUBLIC_EXTRA_INSIDE_HOSTS=adfs.northwind.com\n` },
      files: { '.env': `${identity}APP_EAS_OWNER=northwind-it\n` },
    });
    const fromEas = 'from the EAS "production" environment';
    expect(lines).toEqual([
      'production on android and ios: the EAS "production" environment\'s variables, pulled with eas-cli; guarded, as it can reach a store or testers',
      `production on android and ios: portal staff.northwind.com (EXPO_PUBLIC_PORTAL_HOST, ${fromEas})`,
      'production on android and ios: sign-in login.microsoftonline.com (EXPO_PUBLIC_SIGN_IN_HOST unset: the default)',
      `production on android and ios: extra inside hosts adfs.northwind.com (EXPO_PUBLIC_EXTRA_INSIDE_HOSTS, ${fromEas})`,
      'production on android and ios: portal links off (EXPO_PUBLIC_OPEN_PORTAL_LINKS unset: the default)',
      'production on android: app ID org.northwind.staff (APP_ANDROID_PACKAGE, from the committed .env)',
      `production on android and ios: EAS project ${projectId} (APP_EAS_PROJECT_ID, from the committed .env), owner northwind-it (APP_EAS_OWNER, from the committed .env)`,
      'production on ios: app ID org.northwind.staff-app (APP_IOS_BUNDLE_ID, from the committed .env)',
      `Ready: run npx --yes eas-cli@${easCli} build --profile production --platform all`,
    ]);
    expect(status).toBe(0);
    expect(calls).toEqual([
      `--yes eas-cli@${easCli} env:pull --environment production --path ${pulledFiles[0]} --non-interactive`,
    ]);
    // In a folder of its own that only this user may open, gone with the file.
    expect(pulledFiles).toHaveLength(1);
    expect(folderOf(pulledFiles[0])).toContain(`${sep}ostrevane-deploy-`);
    expect(set.folderModes()).toEqual(['700']);
    expect(existsSync(folderOf(pulledFiles[0]))).toBe(false);
  });

  it('says where the portal links switch comes from, and which profile sets a value', async () => {
    const easJson = JSON.stringify({
      cli: { version: easCli },
      build: {
        development: {
          developmentClient: true,
          distribution: 'internal',
          env: { EXPO_PUBLIC_PORTAL_HOST: 'dev.northwind.com' },
        },
      },
    });
    const { status, lines } = await run(['--profile', 'development', '--platform', 'ios'], {
      easJson,
      eas: { development: 'EXPO_PUBLIC_OPEN_PORTAL_LINKS=1\n' },
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        'development on ios: the EAS "development" environment\'s variables, pulled with eas-cli; not guarded (a development client)',
        'development on ios: portal dev.northwind.com (EXPO_PUBLIC_PORTAL_HOST, from eas.json\'s "development" profile)',
        'development on ios: portal links on (EXPO_PUBLIC_OPEN_PORTAL_LINKS, from the EAS "development" environment)',
      ]),
    );
    expect(status).toBe(0);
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
      "the README's example portal",
      { eas: { production: 'EXPO_PUBLIC_PORTAL_HOST=staff.example.com\n' } },
      'got "staff.example.com", a reserved name.',
    ],
    [
      'a portal links switch that is neither 1 nor 0',
      { eas: { production: `${portal}\nEXPO_PUBLIC_OPEN_PORTAL_LINKS=true\n` } },
      'production on android and ios: EXPO_PUBLIC_OPEN_PORTAL_LINKS must be 1 to open portal links in the app, or 0 or unset; got "true".',
    ],
    [
      'a wildcard over a sign-in service that every organisation shares',
      { eas: { production: `${portal}\nEXPO_PUBLIC_EXTRA_INSIDE_HOSTS=*.microsoftonline.com\n` } },
      'production on android and ios: EXPO_PUBLIC_EXTRA_INSIDE_HOSTS must not trust the hosts under microsoftonline.com, a sign-in service that organisations share',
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
          production: `${portal}\n# EXPO_PUBLIC_EXTRA_INSIDE_HOSTS=***** (secret)`,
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
  ])('refuses %s, in one line', async (_what, project, line) => {
    const { status, lines } = await run([], project);
    expect(lines.filter((each) => each.includes(line))).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      'Not ready: fix what is named above, then run npm run check:deploy again.',
    );
    expect(status).toBe(1);
  });

  it('names a setting that the build never sees, with where to put it, and no value of it', async () => {
    const { status, lines } = await run(
      ['--platform', 'android'],
      {
        files: { '.env': identity, '.env.local': 'EXPO_PUBLIC_PORTAL_HOST=staff.northwind.com\n' },
      },
      { APP_ANDROID_PACKAGE: 'org.northwind.other', EXPO_PUBLIC_SIGN_IN_HOST: 'sts.northwind.com' },
    );
    expect(lines.slice(1, -1)).toEqual([
      `production on android: note: APP_ANDROID_PACKAGE is set in this shell, which the build machine never sees, to another value than the build's (eas credentials and eas submit here would take the shell's): unset it, and set it in the committed .env if the build is to have it.`,
      `production on android: note: EXPO_PUBLIC_SIGN_IN_HOST is set in this shell, which the build machine never sees, to another value than the build's: unset it, and set it as an EAS variable of the "production" environment if the build is to have it.`,
      `production on android: note: EXPO_PUBLIC_PORTAL_HOST is set in .env.local, which the build machine never reads, to another value than the build's: set it as an EAS variable of the "production" environment if the build is to have it.`,
    ]);
    // The build takes the placeholder, which it refuses: the notes say why.
    expect(lines[0]).toContain('EXPO_PUBLIC_PORTAL_HOST must be a real host name');
    expect(lines.join('\n')).not.toMatch(/org\.northwind\.other|sts\.northwind/);
    expect(status).toBe(1);
  });

  it("takes the committed .env.example as an example, and its values as a deployment's", async () => {
    const example = readFileSync(join(root, '.env.example'), 'utf8');
    const projects: Record<string, string>[] = [
      { '.env': identity, '.env.example': example },
      { '.env': example },
    ];
    for (const files of projects) {
      rmSync(work, { recursive: true, force: true });
      mkdirSync(work);
      const { status, lines } = await run([], { files, eas: { production: portal } });
      expect(lines.at(-1)).toMatch(/^Ready: /);
      expect(lines.filter((line) => line.includes('note:'))).toEqual([]);
      expect(status).toBe(0);
    }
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
  ])("profile %j gets the %j environment's variables", async (profile, environment, status) => {
    const result = await run(['--profile', profile, '--platform', 'android'], { easJson });
    expect(result.calls).toEqual([expect.stringContaining(` --environment ${environment} `)]);
    // With no portal there, only the development client takes the placeholder.
    expect(result.status).toBe(status);
  });

  it("keeps the pulled file in its private folder whatever the environment's name", async () => {
    const outside = JSON.stringify({
      cli: { version: easCli },
      build: { production: { environment: '../../outside' } },
    });
    const { pulledFiles, calls } = await run([], { easJson: outside });
    expect(calls).toEqual([expect.stringContaining(' --environment ../../outside ')]);
    const folder = folderOf(pulledFiles[0]);
    expect(normalize(pulledFiles[0] ?? '')).toBe(join(folder, 'pulled.env'));
    expect(folder).toMatch(
      new RegExp(
        `^${tmpdir().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${sep === '/' ? '/' : '\\\\'}ostrevane-deploy-[^/\\\\]+$`,
      ),
    );
  });

  it('reads a file of EAS variables that the deployer gives, without eas-cli', async () => {
    const given = join(work, 'pulled.env');
    writeFileSync(given, `# Environment: production\n\n${portal}\n`);
    const { status, lines, calls } = await run(
      ['--variables-file', given, '--platform', 'ios'],
      {},
    );
    expect(lines[0]).toBe(
      `production on ios: the EAS "production" environment's variables, from --variables-file ${given}; guarded, as it can reach a store or testers`,
    );
    expect(lines[1]).toBe(
      `production on ios: portal staff.northwind.com (EXPO_PUBLIC_PORTAL_HOST, from --variables-file ${given})`,
    );
    expect(status).toBe(0);
    expect(calls).toEqual([]);
  });

  // What eas-cli 27.5.0 says on Node 20 when no one is signed in, as npx runs it the first time.
  const signInFailure = {
    failsSaying: 'An Expo user account is required to proceed.\n',
    fails:
      'npm warn exec The following package was not found and will be installed: eas-cli@27.5.0\n' +
      'Node.js v20.20.2 is deprecated. A future release of EAS CLI will require Node.js 22 or newer.\n' +
      "Either log in with eas login or set the EXPO_TOKEN environment variable if you're using EAS CLI on CI (Learn more: https://docs.expo.dev/accounts/programmatic-access/)\n" +
      '    Error: env:pull command failed.\n',
  };

  it.each<[string, string[], Project, string]>([
    [
      'no one is signed in to eas-cli',
      [],
      signInFailure,
      `Could not check: eas-cli could not pull the "production" environment's variables (npx --yes eas-cli@${easCli} env:pull --environment production): An Expo user account is required to proceed. Either log in with eas login or set the EXPO_TOKEN environment variable if you're using EAS CLI on CI (Learn more: https://docs.expo.dev/accounts/programmatic-access/). To go on, sign in with npx --yes eas-cli@${easCli} login (or set EXPO_TOKEN to an access token of an account with access to the project), or give the variables with --variables-file.`,
    ],
    [
      'eas-cli fails otherwise',
      [],
      { fails: "Experience with id 'x' does not exist.\n" },
      `Could not check: eas-cli could not pull the "production" environment's variables (npx --yes eas-cli@${easCli} env:pull --environment production): Experience with id 'x' does not exist. To go on, run npx --yes eas-cli@${easCli} env:pull --environment production --path <file> yourself to see all it says, then give that file with --variables-file.`,
    ],
    [
      'eas-cli writes no file',
      [],
      { switches: ['as-folder'] },
      'Could not check: eas-cli ended without writing the variables: EISDIR',
    ],
    [
      'the file given is of another environment',
      ['--variables-file', 'preview.env'],
      {},
      `Could not check: --variables-file ${join('<work>', 'preview.env')} holds the "preview" environment's variables (its first line says so), but this build gets the "production" environment's: pull that one with npx --yes eas-cli@${easCli} env:pull --environment production --path <file>, or leave out --variables-file to let the check pull it.`,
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
  ])('stops with one line when %s', async (_what, args, project, line) => {
    writeFileSync(join(work, 'preview.env'), `# Environment: preview\n\n${portal}\n`);
    const { status, lines, pulledFiles } = await run(args, project, { INIT_CWD: work });
    expect(lines).toEqual([expect.stringContaining(line.replace('<work>', work))]);
    expect(status).toBe(2);
    expect(pulledFiles.filter((file) => existsSync(folderOf(file)))).toEqual([]);
  });
});

describe('the deploy check as npm runs it', () => {
  // `npm run check:deploy`'s own command, in the test's project: Node itself runs the script, so
  // the flags after it are the check's and a signal reaches the check, not a wrapper.
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [node, ...nodeArgs] = (packageJson.scripts['check:deploy'] ?? '').split(' ');
  const script = join(root, 'scripts', 'check-deploy.ts');

  let running: {
    child: ReturnType<typeof spawn>;
    standIn: () => number | undefined;
    pulledFiles: () => string[];
  }[] = [];
  afterEach(() => {
    // Whatever a failed test left running, ended by its process id, and what it left pulled.
    for (const { child, standIn, pulledFiles } of running) {
      for (const pid of [child.pid, standIn()]) {
        if (pid !== undefined && isAlive(pid)) process.kill(pid, 'SIGKILL');
      }
      for (const file of pulledFiles()) rmSync(folderOf(file), { recursive: true, force: true });
    }
    running = [];
  });

  function isAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** Starts the check in its own process, in the project; its exit and what it printed. */
  function start(args: string[], project: Project) {
    const set = setUp(project);
    // `node --import tsx` finds tsx from the folder it runs in.
    symlinkSync(join(root, 'node_modules'), join(set.project, 'node_modules'), 'dir');
    const command =
      node === 'node' ? process.execPath : join(root, 'node_modules', '.bin', node ?? '');
    const child = spawn(
      command,
      [...nodeArgs.map((arg) => (arg === 'scripts/check-deploy.ts' ? script : arg)), ...args],
      {
        cwd: set.project,
        env: { ...process.env, PATH: set.PATH },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const ended = new Promise<number | null>((settle) => child.once('close', settle));
    const pidFile = join(set.bin, 'pid');
    const standIn = () =>
      existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : undefined;
    running.push({ child, standIn, pulledFiles: set.pulledFiles });
    /** The stand-in's process id once it has written the file and waits; fails if the check ends first. */
    const pulling = async () => {
      const deadline = Date.now() + 30_000;
      let hasEnded = false;
      void ended.then(() => (hasEnded = true));
      for (;;) {
        const pid = standIn();
        if (pid !== undefined) return pid;
        if (hasEnded) throw new Error(`the check ended before eas-cli had pulled: ${output}`);
        if (Date.now() > deadline) throw new Error(`eas-cli did not pull within 30 s: ${output}`);
        await new Promise((next) => setTimeout(next, 20));
      }
    };
    return { set, child, ended, pulling, output: () => output };
  }

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'leaves nothing pulled when %s stops it while eas-cli pulls',
    async (signal) => {
      const check = start([], { eas: { production: portal }, switches: ['hang'] });
      const standIn = await check.pulling();
      const [pulledFile = ''] = check.set.pulledFiles();
      expect(existsSync(pulledFile)).toBe(true);
      process.kill(check.child.pid ?? 0, signal);
      expect(await check.ended).toBe(128 + constants.signals[signal]);
      expect(check.output()).toBe(
        `check:deploy: stopped by ${signal}; nothing it pulled is left\n`,
      );
      expect(existsSync(folderOf(pulledFile))).toBe(false);
      expect(isAlive(standIn)).toBe(false);
    },
  );

  it.each([
    ['--variables-file', /^Could not check: --variables-file could not be read: ENOENT/],
    ['--env-file', /^Could not check: --env-file is a flag of Node itself/],
  ])('takes %s as a flag of its own, not of Node, with a missing file', async (flag, said) => {
    const missing = start([flag, join(work, 'none.env')], {});
    expect(await missing.ended).toBe(2);
    expect(missing.output()).toMatch(said);
  });

  it('reads a file that --variables-file gives, without eas-cli', async () => {
    const given = join(work, 'production.env');
    writeFileSync(given, `# Environment: production\n\n${portal}\n`);
    const read = start(['--variables-file', given], {});
    expect(await read.ended).toBe(0);
    expect(read.output()).toContain(`(EXPO_PUBLIC_PORTAL_HOST, from --variables-file ${given})`);
    expect(read.set.calls()).toEqual([]);
  });
});

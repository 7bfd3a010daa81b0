// What it reads, what it refuses and why: docs/store-builds.md (The guard and the deploy check).
/**
 * `npm run check:deploy -- --profile <name>`: reads the deployment's own values as EAS Build will
 * read them (the committed `.env`, the profile's settings in eas.json, the EAS environment
 * variables of the profile's environment, pulled with the pinned eas-cli into a private folder
 * that goes however the check ends) and refuses what the machine that builds would refuse, before
 * anything is uploaded. It says what the build will use and where each value comes from, and names
 * a value set where the build never reads it. `--help` lists its flags.
 */
import { parseEnv } from '@expo/env';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  builderEnvFiles,
  exampleEnvFile,
  projectFiles,
  readBuildSettings,
  type BuildSettings,
  type BuildVariables,
} from '../src/buildSettings';
import {
  readEasJson,
  resolveProfile,
  type Platform,
  type ProfileSettings,
} from '../src/easProfiles';

const help = `npm run check:deploy [-- <flags>]: check the deployment's values as EAS Build will read them.

It checks the project in the current folder (npm run runs it at the project's root).

Flags:
  --profile <name>       the build profile in eas.json (default production, as eas build)
  --platform <platform>  android, ios or all (default all)
  --variables-file <path>
                         read the EAS environment variables from this file (as eas env:pull
                         writes it) instead of pulling them with eas-cli (not --env-file, which
                         Node takes as its own)
  --help                 this text

Exit status: 0 ready, 1 something to fix, 2 the check could not run, 128 + the signal's number
when a signal stopped it (130 for Ctrl-C).`;

/** What a run prints, and its exit status. */
export type DeployCheck = { status: 0 | 1 | 2; lines: string[] };

/** The message of an error, from Node's own or ours. */
function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}

/** A failure that stops the check before it can judge the values: exit status 2. */
class CannotCheck extends Error {}

/** `value`'s field `key`, when `value` is an object. */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The exact eas-cli version that eas.json pins (`cli.version`), which every command runs. */
function pinnedEasCli(easJson: unknown): string {
  const version = field(field(easJson, 'cli'), 'version');
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new CannotCheck(
      `eas.json's cli.version must be the exact eas-cli version to run, such as 27.5.0; got ${JSON.stringify(version)}.`,
    );
  }
  return version;
}

/**
 * The EAS environment whose variables the build gets: the profile's `environment`, or else the
 * one eas-cli suggests (`resolveSuggestedEnvironmentForBuildProfileConfiguration` in
 * expo/eas-cli's `packages/eas-cli/src/build/evaluateConfigWithEnvVarsAsync.ts`).
 */
function buildEnvironment(profile: ProfileSettings): string {
  if (profile.environment !== undefined) return profile.environment;
  if (profile.distribution === 'store') return 'production';
  return profile.developmentClient ? 'development' : 'preview';
}

/** The variables of an `eas env:pull` file, where they came from, and what else it says. */
type Pulled = {
  variables: Record<string, string>;
  /** The names of the secret variables, which the file leaves out. */
  secrets: string[];
  /** Where the variables came from, for each value's source, and how they were read. */
  from: string;
  how: string;
};

/**
 * Reads an `eas env:pull` file of `environment`'s variables. eas-cli starts it with
 * `# Environment: <name>` and writes a secret variable as `# NAME=***** (secret)`
 * (`packages/eas-cli/src/commands/env/pull.ts`); a file that names another environment holds
 * values that this build never gets.
 */
function readPulled(
  text: string,
  environment: string,
  { from, how, fix }: { from: string; how: string; fix: string },
): Pulled {
  const named = /^# Environment: (\S+)/.exec(text)?.[1];
  if (named !== undefined && named !== environment) {
    throw new CannotCheck(
      `${from} holds the "${named}" environment's variables (its first line says so), but this build gets the "${environment}" environment's: ${fix}`,
    );
  }
  const parsed = parseEnv(text, {});
  const variables = Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const secrets = [...text.matchAll(/^# ([A-Za-z_][A-Za-z0-9_]*)=\*+ \(secret/gm)].map(
    ([, name]) => name ?? '',
  );
  return { variables, secrets, from, how };
}

/** The pull under way, if one is: its private folder, and eas-cli's process once started. */
let pulling: { dir: string; child?: ChildProcess } | undefined;

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Sends `signal` to eas-cli's process group (npx and the eas-cli it starts), if it is still there. */
function signalPull(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    // The group has ended already.
    if (field(error, 'code') !== 'ESRCH') throw error;
  }
}

/** Ends the pull under way, if any, and removes its folder with what eas-cli wrote there. */
function removePulled(): void {
  if (pulling === undefined) return;
  const { dir, child } = pulling;
  pulling = undefined;
  if (child !== undefined && isRunning(child)) signalPull(child, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Lines of eas-cli's output that say nothing of why it failed. */
const noise = [
  /^npm (warn|notice)\b/i,
  // Node's own warnings, and eas-cli's about the Node version (its `bin/run`).
  /^\(node:\d+\)/,
  /^\(Use `node --trace-/,
  /^Node\.js v\S+ is deprecated\./,
];

/** The lines of eas-cli's output that give its reason, without colours or oclif's marks. */
function reasonLines(output: string): string[] {
  return output
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.replace(/^[\s›]*(Error:\s*)?/, '').trim())
    .filter((line) => line !== '' && !noise.some((pattern) => pattern.test(line)));
}

/**
 * Pulls the EAS environment variables of `environment` with eas-cli into a file in a folder of
 * the check's own (mode 0700, as `mkdtemp` makes it), read and removed as soon as eas-cli ends.
 * eas-cli runs in a process group of its own, so that a signal handler can end it and remove
 * the folder (`stop`); it runs asynchronously, so that the handler can run meanwhile.
 */
async function pullEnvironment(
  projectRoot: string,
  version: string,
  environment: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrevane-deploy-'));
  pulling = { dir };
  // A name of the check's own: the environment's name, from eas.json, could lead out of `dir`.
  const file = join(dir, 'pulled.env');
  const command = `npx --yes eas-cli@${version} env:pull --environment ${environment}`;
  try {
    const child = spawn(
      'npx',
      [
        '--yes',
        `eas-cli@${version}`,
        'env:pull',
        '--environment',
        environment,
        '--path',
        file,
        '--non-interactive',
      ],
      { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    pulling.child = child;
    const output = { stdout: '', stderr: '' };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
    const ended = await new Promise<string | undefined>((settle) => {
      child.once('error', (error) => settle(error.message));
      child.once('close', (code, signal) =>
        settle(code === 0 ? undefined : `it ended with ${signal ?? `exit status ${code}`}`),
      );
    });
    if (ended !== undefined) {
      const reasons = [...new Set([...reasonLines(output.stdout), ...reasonLines(output.stderr)])];
      const said = reasons.slice(0, 2).join(' ') || ended;
      const signIn = /account is required|log ?in|EXPO_TOKEN|not (logged|signed) in/i.test(said);
      const next = signIn
        ? `sign in with npx --yes eas-cli@${version} login (or set EXPO_TOKEN to an access token of an account with access to the project), or give the variables with --variables-file`
        : `run ${command} --path <file> yourself to see all it says, then give that file with --variables-file`;
      throw new CannotCheck(
        `eas-cli could not pull the "${environment}" environment's variables (${command}): ${said.replace(/\.?$/, '.')} To go on, ${next}.`,
      );
    }
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      throw new CannotCheck(`eas-cli ended without writing the variables: ${messageOf(error)}`);
    }
  } finally {
    removePulled();
  }
}

/** A file of EAS variables that the deployer gives. */
function readGiven(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CannotCheck(`--variables-file could not be read: ${messageOf(error)}`);
  }
}

/** The settings of the app: its hosts and switches, and its identity. */
const isAppSetting = (name: string) => /^(EXPO_PUBLIC_|APP_)/.test(name);

/** The refusals of the pulled variables that the app config cannot see for itself. */
function pulledProblems(environment: string, pulled: Pulled): string[] {
  return [
    ...pulled.secrets
      .filter(isAppSetting)
      .map(
        (name) =>
          `${name} must be a plain text or sensitive EAS variable, not a secret one, which eas-cli cannot read for the app config: make it again with --visibility plaintext (see README).`,
      ),
    ...Object.keys(pulled.variables)
      .filter((name) => name.startsWith('APP_'))
      .map(
        (name) =>
          `${name} must be set in the committed .env, not as an EAS variable of the "${environment}" environment, which eas credentials and eas submit never read.`,
      ),
  ];
}

/** The flags of a run, checked; `undefined` for `--help`. */
function readFlags(given: string[], env: NodeJS.ProcessEnv) {
  // npm's script ends the command with `--`, after which Node reads no argument as its own: it
  // would read one that starts with --env-file even after the script's name (nodejs/node issue
  // 54232), and exit on a missing file before the check runs.
  const args = given[0] === '--' ? given.slice(1) : given;
  if (args.some((arg) => arg.startsWith('--env-file'))) {
    throw new CannotCheck(
      "--env-file is a flag of Node itself, which Node reads even after the script's name: give the file of EAS variables with --variables-file instead.",
    );
  }
  const { values } = parseArgs({
    args,
    options: {
      profile: { type: 'string', default: 'production' },
      platform: { type: 'string', default: 'all' },
      'variables-file': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) return undefined;
  const platforms: Platform[] =
    values.platform === 'all'
      ? ['android', 'ios']
      : values.platform === 'android' || values.platform === 'ios'
        ? [values.platform]
        : [];
  if (platforms.length === 0) {
    throw new CannotCheck(
      `--platform must be android, ios or all; got ${JSON.stringify(values.platform)}.`,
    );
  }
  const file = values['variables-file'];
  return {
    profile: values.profile,
    platform: values.platform,
    platforms,
    // npm runs the script at the project's root; a relative path is the deployer's own.
    envFile: file === undefined ? undefined : resolve(env.INIT_CWD ?? process.cwd(), file),
  };
}

/** What the check says of one platform's build: its lines, and whether any refuses it. */
type PlatformCheck = { lines: string[]; isReady: boolean };

/** Where the build gets each variable: the last of `layers` that sets it. */
function sourceOf(layers: readonly { from: string; variables: BuildVariables }[]) {
  return (name: string) => {
    const layer = layers.findLast((each) => each.variables[name] !== undefined);
    return layer === undefined ? `${name} unset: the default` : `${name}, from ${layer.from}`;
  };
}

/** What the build will use, a line for each setting, with where each comes from. */
function summary(
  settings: BuildSettings,
  platform: Platform,
  from: (name: string) => string,
): string[] {
  const { hosts } = settings;
  const extra = hosts.extraInsideHosts.length > 0 ? hosts.extraInsideHosts.join(', ') : 'none';
  const [appIdName, appId] =
    platform === 'android'
      ? ['APP_ANDROID_PACKAGE', settings.androidPackage]
      : ['APP_IOS_BUNDLE_ID', settings.iosBundleId];
  const owner = settings.easOwner ?? "the signed-in user's account";
  return [
    `portal ${hosts.portalHost} (${from('EXPO_PUBLIC_PORTAL_HOST')})`,
    `sign-in ${hosts.signInHost} (${from('EXPO_PUBLIC_SIGN_IN_HOST')})`,
    `extra inside hosts ${extra} (${from('EXPO_PUBLIC_EXTRA_INSIDE_HOSTS')})`,
    `portal links ${settings.openPortalLinks ? 'on' : 'off'} (${from('EXPO_PUBLIC_OPEN_PORTAL_LINKS')})`,
    `app ID ${appId} (${from(appIdName)})`,
    `EAS project ${settings.easProjectId ?? 'none'} (${from('APP_EAS_PROJECT_ID')}), owner ${owner} (${from('APP_EAS_OWNER')})`,
  ];
}

/**
 * The app's settings that are set where the build never reads them, to another value than the
 * build's: in the shell the check runs in, or (the hosts) in a `.env` file that stays on this
 * machine. Each is named with where to put it instead; none of their values is printed.
 */
function unseenSettings(
  projectRoot: string,
  environment: string,
  build: BuildVariables,
  shell: NodeJS.ProcessEnv,
): string[] {
  const differs = (name: string, value: string | undefined) =>
    value !== undefined && value !== build[name];
  const inShell = Object.keys(shell)
    .filter((name) => isAppSetting(name) && differs(name, shell[name]))
    .sort()
    .map((name) =>
      name.startsWith('APP_')
        ? `note: ${name} is set in this shell, which the build machine never sees, to another value than the build's (eas credentials and eas submit here would take the shell's): unset it, and set it in the committed .env if the build is to have it.`
        : `note: ${name} is set in this shell, which the build machine never sees, to another value than the build's: unset it, and set it as an EAS variable of the "${environment}" environment if the build is to have it.`,
    );
  const read = new Set(['.env', '.env.production', exampleEnvFile]);
  const inFiles = readdirSync(projectRoot, { withFileTypes: true })
    .filter((entry) => entry.isFile() && /^\.env/.test(entry.name) && !read.has(entry.name))
    .flatMap((entry) =>
      Object.entries(parseEnv(readFileSync(join(projectRoot, entry.name), 'utf8'), {}))
        .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && differs(name, value))
        .map(
          ([name]) =>
            `note: ${name} is set in ${entry.name}, which the build machine never reads, to another value than the build's: set it as an EAS variable of the "${environment}" environment if the build is to have it.`,
        ),
    );
  return [...inShell, ...inFiles];
}

/**
 * The build of `profile` on `platform`, read as the machine that builds reads it: the EAS
 * variables of its environment and the profile's `env` over the project's `.env` files.
 */
function checkPlatform(
  projectRoot: string,
  profile: string,
  platform: Platform,
  settings: ProfileSettings,
  environment: string,
  pulled: Pulled,
  shell: NodeJS.ProcessEnv,
): PlatformCheck {
  const problems = pulledProblems(environment, pulled);
  const given = { ...pulled.variables, ...settings.env };
  const layers = [
    ...builderEnvFiles(projectRoot, given).map(({ name, variables }) => ({
      from: name === '.env' ? 'the committed .env' : name,
      variables,
    })),
    { from: pulled.from, variables: pulled.variables },
    { from: `eas.json's "${profile}" profile`, variables: settings.env },
  ];
  const variables: BuildVariables = Object.assign({}, ...layers.map((layer) => layer.variables), {
    EAS_BUILD_PROFILE: profile,
    EAS_BUILD_PLATFORM: platform,
  });
  const notes = unseenSettings(projectRoot, environment, variables, shell);
  let built: BuildSettings;
  try {
    built = readBuildSettings(variables, projectFiles(projectRoot));
  } catch (error) {
    return { lines: [...problems, messageOf(error), ...notes], isReady: false };
  }
  if (problems.length > 0) return { lines: [...problems, ...notes], isReady: false };
  const guard =
    built.guardedBy === undefined
      ? 'not guarded (a development client)'
      : 'guarded, as it can reach a store or testers';
  return {
    lines: [
      `the EAS "${environment}" environment's variables, ${pulled.how}; ${guard}`,
      ...summary(built, platform, sourceOf(layers)),
      ...notes,
    ],
    isReady: true,
  };
}

/** Runs the check with command-line `args` on the project at `projectRoot`. */
export async function checkDeploy(
  args: string[],
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DeployCheck> {
  try {
    const flags = readFlags(args, env);
    if (flags === undefined) return { status: 0, lines: [help] };
    const { profile } = flags;
    if (!existsSync(join(projectRoot, 'eas.json'))) {
      throw new CannotCheck(
        `no eas.json in ${projectRoot}: run the check at the project's root (npm run check:deploy).`,
      );
    }
    const easJson = readEasJson(projectRoot);
    const version = pinnedEasCli(easJson);
    const profiles = Object.keys(field(easJson, 'build') ?? {});
    if (!profiles.includes(profile)) {
      throw new CannotCheck(
        `--profile must name a build profile in eas.json (${profiles.join(', ')}); got ${JSON.stringify(profile)}.`,
      );
    }

    // Each environment is pulled once, whichever platforms build from it.
    const pulled = new Map<string, Pulled>();
    const pull = async (environment: string) => {
      const known = pulled.get(environment);
      if (known !== undefined) return known;
      const pullCommand = `npx --yes eas-cli@${version} env:pull --environment ${environment} --path <file>`;
      const read =
        flags.envFile === undefined
          ? readPulled(await pullEnvironment(projectRoot, version, environment, env), environment, {
              from: `the EAS "${environment}" environment`,
              how: 'pulled with eas-cli',
              fix: 'eas-cli pulled another environment than it was asked for.',
            })
          : readPulled(readGiven(flags.envFile), environment, {
              from: `--variables-file ${flags.envFile}`,
              how: `from --variables-file ${flags.envFile}`,
              fix: `pull that one with ${pullCommand}, or leave out --variables-file to let the check pull it.`,
            });
      pulled.set(environment, read);
      return read;
    };

    // Each line once, with the platforms it is true of.
    const said = new Map<string, Platform[]>();
    let isReady = true;
    for (const platform of flags.platforms) {
      let checked: PlatformCheck;
      try {
        const settings = resolveProfile(easJson, profile, platform);
        const environment = buildEnvironment(settings);
        const variables = await pull(environment);
        checked = checkPlatform(
          projectRoot,
          profile,
          platform,
          settings,
          environment,
          variables,
          env,
        );
      } catch (error) {
        if (error instanceof CannotCheck) throw error;
        checked = { lines: [messageOf(error)], isReady: false };
      }
      isReady &&= checked.isReady;
      for (const line of checked.lines) said.set(line, [...(said.get(line) ?? []), platform]);
    }
    const lines = [...said].map(([line, on]) => `${profile} on ${on.join(' and ')}: ${line}`);
    lines.push(
      isReady
        ? `Ready: run npx --yes eas-cli@${version} build --profile ${profile} --platform ${flags.platform}`
        : 'Not ready: fix what is named above, then run npm run check:deploy again.',
    );
    return { status: isReady ? 0 : 1, lines };
  } catch (error) {
    return { status: 2, lines: [`Could not check: ${messageOf(error)}`] };
  }
}

/**
 * A signal stops the check: eas-cli, if it is pulling, is ended (its whole process group), and
 * once it has ended the folder with what it pulled goes; then the check exits with 128 + the
 * signal's number. A second signal meanwhile changes nothing.
 */
function stop(signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'): void {
  const finish = () => {
    removePulled();
    console.error(`check:deploy: stopped by ${signal}; nothing it pulled is left`);
    process.exit(128 + constants.signals[signal]);
  };
  const child = pulling?.child;
  if (child === undefined || !isRunning(child)) {
    finish();
    return;
  }
  child.once('close', finish);
  signalPull(child, 'SIGTERM');
  // eas-cli that does not end on SIGTERM is made to.
  setTimeout(() => signalPull(child, 'SIGKILL'), 5_000).unref();
}

if (require.main === module) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
  }
  // An uncaught exception, or any other exit, leaves nothing pulled either.
  process.on('exit', removePulled);
  void checkDeploy(process.argv.slice(2), process.cwd()).then(({ status, lines }) => {
    for (const line of lines) console.log(line);
    process.exitCode = status;
  });
}

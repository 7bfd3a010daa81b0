// What it reads, what it refuses and why: docs/store-builds.md (The guard and the deploy check).
/**
 * `npm run check:deploy -- --profile <name>`: reads the deployment's own values as EAS Build will
 * read them (the committed `.env`, the profile's settings in eas.json, the EAS environment
 * variables of the profile's environment, pulled with the pinned eas-cli into a temporary file
 * that is removed at once) and refuses what the machine that builds would refuse, before anything
 * is uploaded. `--help` lists its flags.
 */
import { parseEnv } from '@expo/env';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import {
  loadBuilderEnv,
  projectFiles,
  readBuildSettings,
  type BuildSettings,
} from '../src/buildSettings';
import {
  readEasJson,
  resolveProfile,
  type Platform,
  type ProfileSettings,
} from '../src/easProfiles';

const help = `npm run check:deploy [-- <flags>]: check the deployment's values as EAS Build will read them.

Flags:
  --profile <name>       the build profile in eas.json (default production, as eas build)
  --platform <platform>  android, ios or all (default all)
  --env-file <path>      read the EAS environment variables from this file (as eas env:pull
                         writes it) instead of pulling them with eas-cli
  --help                 this text

Exit status: 0 ready, 1 something to fix, 2 the check could not run.`;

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

/** The variables of an `eas env:pull` file, and the names of the secret ones it leaves out. */
function readPulled(text: string): { variables: Record<string, string>; secrets: string[] } {
  const parsed = parseEnv(text, {});
  const variables = Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  // eas-cli writes a secret variable as `# NAME=***** (secret variables are not available for
  // reading)` (`packages/eas-cli/src/commands/env/pull.ts`).
  const secrets = [...text.matchAll(/^# ([A-Za-z_][A-Za-z0-9_]*)=\*+ \(secret/gm)].map(
    ([, name]) => name ?? '',
  );
  return { variables, secrets };
}

/** Pulls the EAS environment variables of `environment` with eas-cli, into a file removed at once. */
function pullEnvironment(
  projectRoot: string,
  version: string,
  environment: string,
  env: NodeJS.ProcessEnv,
): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrevane-deploy-'));
  const file = join(dir, `${environment}.env`);
  try {
    const args = ['--yes', `eas-cli@${version}`, 'env:pull', '--environment', environment];
    const result = spawnSync('npx', [...args, '--path', file, '--non-interactive'], {
      cwd: projectRoot,
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.status !== 0) {
      // eas-cli's own first line, not npm's notices about the download.
      const said = `${result.stderr ?? ''}\n${result.stdout ?? ''}`
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !/^npm (warn|notice)\b/i.test(line));
      throw new CannotCheck(
        `eas-cli could not pull the "${environment}" environment's variables (npx eas-cli@${version} env:pull): ${said[0] ?? result.error?.message ?? `it ended with ${result.signal ?? `exit status ${result.status}`}`}`,
      );
    }
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A file of EAS variables that the deployer gives. */
function readGiven(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CannotCheck(`--env-file could not be read: ${messageOf(error)}`);
  }
}

/** What the app config names for the build, in one line. */
function summary(
  { hosts, androidPackage, iosBundleId, easProjectId }: BuildSettings,
  platform: Platform,
) {
  const extra = hosts.extraInsideHosts.length > 0 ? hosts.extraInsideHosts.join(', ') : 'none';
  const appId = platform === 'android' ? androidPackage : iosBundleId;
  return `portal ${hosts.portalHost}, sign-in ${hosts.signInHost}, extra inside hosts ${extra}; app ID ${appId}; EAS project ${easProjectId ?? 'none'}`;
}

/** The refusals of the pulled variables that the app config cannot see for itself. */
function pulledProblems(environment: string, pulled: ReturnType<typeof readPulled>): string[] {
  const isAppSetting = (name: string) => /^(EXPO_PUBLIC_|APP_)/.test(name);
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
function readFlags(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      profile: { type: 'string', default: 'production' },
      platform: { type: 'string', default: 'all' },
      'env-file': { type: 'string' },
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
  return {
    profile: values.profile,
    platform: values.platform,
    platforms,
    envFile: values['env-file'],
  };
}

/** What the check says of one platform's build: its lines, and whether any refuses it. */
type PlatformCheck = { lines: string[]; isReady: boolean };

/**
 * The build of `profile` on `platform`, read as the machine that builds reads it: the EAS
 * variables of its environment (from `pull`) and the profile's `env` over the project's `.env`
 * files.
 */
function checkPlatform(
  projectRoot: string,
  easJson: unknown,
  profile: string,
  platform: Platform,
  pull: (environment: string) => ReturnType<typeof readPulled>,
): PlatformCheck {
  const problems: string[] = [];
  try {
    const settings = resolveProfile(easJson, profile, platform);
    const environment = buildEnvironment(settings);
    const fromEas = pull(environment);
    problems.push(...pulledProblems(environment, fromEas));
    const variables = loadBuilderEnv(projectRoot, {
      ...fromEas.variables,
      ...settings.env,
      EAS_BUILD_PROFILE: profile,
      EAS_BUILD_PLATFORM: platform,
    });
    const built = readBuildSettings(variables, projectFiles(projectRoot));
    if (problems.length > 0) return { lines: problems, isReady: false };
    const guard = built.guardedBy === undefined ? ', not guarded (a development client)' : '';
    return {
      lines: [`the "${environment}" environment${guard}: ${summary(built, platform)}`],
      isReady: true,
    };
  } catch (error) {
    if (error instanceof CannotCheck) throw error;
    return { lines: [...problems, messageOf(error)], isReady: false };
  }
}

/** Runs the check with command-line `args` on the project at `projectRoot`. */
export function checkDeploy(
  args: string[],
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): DeployCheck {
  try {
    const flags = readFlags(args);
    if (flags === undefined) return { status: 0, lines: [help] };
    const { profile } = flags;
    const easJson = readEasJson(projectRoot);
    const version = pinnedEasCli(easJson);
    const profiles = Object.keys(field(easJson, 'build') ?? {});
    if (!profiles.includes(profile)) {
      throw new CannotCheck(
        `--profile must name a build profile in eas.json (${profiles.join(', ')}); got ${JSON.stringify(profile)}.`,
      );
    }

    // Each environment is pulled once, whichever platforms build from it.
    const pulled = new Map<string, ReturnType<typeof readPulled>>();
    const pull = (environment: string) => {
      const known = pulled.get(environment);
      if (known !== undefined) return known;
      const text =
        flags.envFile === undefined
          ? pullEnvironment(projectRoot, version, environment, env)
          : readGiven(flags.envFile);
      const read = readPulled(text);
      pulled.set(environment, read);
      return read;
    };

    // Each line once, with the platforms it is true of.
    const said = new Map<string, Platform[]>();
    let isReady = true;
    for (const platform of flags.platforms) {
      const checked = checkPlatform(projectRoot, easJson, profile, platform, pull);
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

if (require.main === module) {
  // A Ctrl-C or a kill waits for the eas-cli call to end, so that the pulled file is removed.
  // (The handlers run once it has ended, and their status wins.)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      process.exitCode = 128 + constants.signals[signal];
    });
  }
  const { status, lines } = checkDeploy(process.argv.slice(2), join(__dirname, '..'));
  for (const line of lines) console.log(line);
  process.exitCode = status;
}

/**
 * What the native check's files share: a copy of the project to build in, and the expo commands
 * run there from the same environment, whatever the caller's holds.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = join(__dirname, '..');

/**
 * How long one command (a Metro export, a prebuild) may take before it is stopped, failing its
 * check: a minute or two on a busy machine, so the limit only ends one that hangs. The checks run
 * their commands synchronously, where Jest's own time limit cannot stop them.
 */
const commandTimeLimitMs = 15 * 60_000;

/** Runs a command to its end, or until the time limit stops it; its output, both streams. */
export function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const result = spawnSync(command, args, {
    ...options,
    encoding: 'utf8',
    timeout: commandTimeLimitMs,
  });
  const stopped = result.error ? `\n${result.error.message}` : '';
  return {
    ok: result.status === 0,
    stdout: result.stdout ?? '',
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${stopped}`,
  };
}

/**
 * A temporary folder, and in it (`app`) a copy of the project without its .env files, its
 * native folders and its build output, for every bundle and native project to be made from.
 */
export function copyOfProject(): { work: string; app: string; remove(): void } {
  const work = mkdtempSync(join(tmpdir(), 'ostrevane-native-'));
  const app = join(work, 'app');
  cpSync(root, app, {
    recursive: true,
    filter: (source) =>
      !/[/\\](node_modules|\.git|android|ios|dist|\.expo|\.env[^/\\]*)$/.test(source),
  });
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  return { work, app, remove: () => rmSync(work, { recursive: true, force: true }) };
}

// Each run starts from the same environment, whatever the caller's holds: the build settings
// only as a check sets them.
export function runEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) {
    const isSetting =
      /^(EXPO_PUBLIC_|EAS_BUILD|APP_(ANDROID|IOS|EAS)_)/.test(name) ||
      ['NODE_ENV', 'BABEL_ENV', 'EXPO_NO_DOTENV', '__EXPO_ENV_LOADED'].includes(name);
    if (isSetting) delete env[name];
  }
  return { ...env, ...settings };
}

export function expo(args: string[], cwd: string, settings: Record<string, string> = {}) {
  const { ok, output } = run('npx', ['expo', ...args], { cwd, env: runEnv(settings) });
  return { ok, output };
}

/** A command's output when it failed, to be expected empty: a failure shows what it printed. */
export const failedOutput = ({ ok, output }: { ok: boolean; output: string }) => (ok ? '' : output);

/** A deployment's identity, as its committed `.env` sets it, for the store build's checks. */
export const identity = {
  APP_EAS_PROJECT_ID: '3f2b8c1e-0a4d-4e7b-9c61-5d2f8a0b7e34',
  APP_EAS_OWNER: 'northwind-it',
  APP_ANDROID_PACKAGE: 'org.northwind.staff',
  APP_IOS_BUNDLE_ID: 'org.northwind.staff',
};

/** The same deployment's hosts, as its EAS environment variables set them. */
export const easVariables = { EXPO_PUBLIC_PORTAL_HOST: 'staff.northwind.com' };

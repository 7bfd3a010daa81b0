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
 * How long one set-up or check may take. Each runs a fixed number of builds (a Metro export, a
 * prebuild), a minute or two each on a busy machine: the limit only ends a build that hangs.
 */
export const buildTimeLimitMs = 20 * 60_000;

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
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: runEnv(settings),
  });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** A command's output when it failed, to be expected empty: a failure shows what it printed. */
export const failedOutput = ({ ok, output }: { ok: boolean; output: string }) => (ok ? '' : output);

/**
 * What the app costs at start: the production JavaScript bundles (Hermes bytecode) that the device
 * loads before the portal's first request, against those of the floor app in bench/floor (the
 * least Expo app with the same web view in the same safe area), both built in this one run with
 * the same SDK, libraries, Babel and Metro settings.
 *
 *   npm run bench -- --max-ratio 1.10
 *
 * Exits non-zero when app/floor bundle bytes pass the limit on any platform.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const platforms = ['android', 'ios'] as const;
type Platform = (typeof platforms)[number];
type Build = Record<Platform, { bytes: number; modules: number }>;

const root = join(__dirname, '..');

function maxRatioFromArgs(args: string[]): number {
  const index = args.indexOf('--max-ratio');
  const limit = Number(args[index + 1]);
  if (index < 0 || !Number.isFinite(limit) || limit <= 0) {
    console.error('usage: npm run bench -- --max-ratio <app/floor bundle-bytes limit, e.g. 1.10>');
    process.exit(2);
  }
  return limit;
}

/** Exports the production bundles of the project at `project` and measures them. */
function build(name: string, project: string, outputDir: string): Build {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      ...platforms.flatMap((p) => ['--platform', p]),
      // As in store builds, where the Hermes compiler writes a source map beside the bytecode.
      '--source-maps',
      '--output-dir',
      outputDir,
    ],
    { cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    console.error(output);
    throw new Error(`the ${name} did not build`);
  }
  const measure = (platform: Platform) => {
    const dir = join(outputDir, '_expo/static/js', platform);
    const bundle = readdirSync(dir).find((file) => file.endsWith('.hbc'));
    if (bundle === undefined) throw new Error(`no ${platform} bundle for the ${name}`);
    // Every module in the bundle is one source of its map.
    const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as {
      sources: string[];
    };
    return { bytes: statSync(join(dir, bundle)).size, modules: map.sources.length };
  };
  return { android: measure('android'), ios: measure('ios') };
}

const maxRatio = maxRatioFromArgs(process.argv.slice(2));
const work = mkdtempSync(join(tmpdir(), 'ostrevane-bench-'));
let overLimit = false;
try {
  // The floor is built as its own project, with the app's installed packages and build settings.
  const floorProject = join(work, 'floor-project');
  cpSync(join(root, 'bench/floor'), floorProject, { recursive: true });
  for (const settings of ['babel.config.js', 'metro.config.js']) {
    if (existsSync(join(root, settings))) {
      copyFileSync(join(root, settings), join(floorProject, settings));
    }
  }
  symlinkSync(join(root, 'node_modules'), join(floorProject, 'node_modules'), 'dir');

  const app = build('app', root, join(work, 'app-bundles'));
  const floor = build('floor', floorProject, join(work, 'floor-bundles'));

  console.log('platform  app bytes  app modules  floor bytes  floor modules  app/floor bytes');
  for (const platform of platforms) {
    const ratio = app[platform].bytes / floor[platform].bytes;
    overLimit ||= ratio > maxRatio;
    console.log(
      [
        platform.padEnd(8),
        String(app[platform].bytes).padStart(10),
        String(app[platform].modules).padStart(12),
        String(floor[platform].bytes).padStart(12),
        String(floor[platform].modules).padStart(14),
        ratio.toFixed(3).padStart(16),
      ].join(' '),
    );
  }
  console.log(`limit: ${maxRatio}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (overLimit) {
  console.error(`app/floor bundle bytes pass the limit of ${maxRatio}`);
  process.exit(1);
}

// What the benchmark measures, its limits and its latest figures: bench/README.md.
/**
 * What the app costs at start: the production JavaScript bundles that the device loads before the
 * portal's first request, against those of the floor app in bench/floor (the least Expo app with
 * the same web view in the same safe area), both built in this one run with the same SDK,
 * libraries, Babel and Metro settings.
 *
 *   npm run bench -- --max-ratio android=1.10,ios=1.15
 *
 * Exits non-zero when app/floor bundle bytes pass a platform's limit.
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

/** The limit of each platform, from `--max-ratio android=1.10,ios=1.15`. */
function maxRatiosFromArgs(args: string[]): Record<Platform, number> {
  const index = args.indexOf('--max-ratio');
  const given = new Map(
    (index < 0 ? '' : (args[index + 1] ?? ''))
      .split(',')
      .map((entry) => entry.split('='))
      .map(([platform, limit]) => [platform, Number(limit)]),
  );
  const limits = Object.fromEntries(platforms.map((p) => [p, given.get(p) ?? NaN]));
  if (given.size !== platforms.length || !platforms.every((p) => (limits[p] ?? 0) > 0)) {
    console.error('usage: npm run bench -- --max-ratio android=<limit>,ios=<limit>');
    console.error('  each limit: app/floor bundle bytes, e.g. android=1.10,ios=1.15');
    process.exit(2);
  }
  return limits as Record<Platform, number>;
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

const maxRatios = maxRatiosFromArgs(process.argv.slice(2));
const work = mkdtempSync(join(tmpdir(), 'ostrevane-bench-'));
const overLimit: Platform[] = [];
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

  console.log(
    [
      "Bytes: the store build's Hermes bytecode (.hbc) with its source map split off",
      '(hermesc -O -output-source-map), as the release build compiles it on Android, and on iOS',
      'when SOURCEMAP_FILE is set: the source locations go to the .map beside the bytecode. A plain',
      '`npx expo export` (no --source-maps) leaves them in the bytecode, as iOS does without',
      'SOURCEMAP_FILE, so the .hbc sizes it prints are about a quarter larger, for the app and the',
      'floor alike. Modules: the sources in the bundle map, one for each module in the bytecode.',
      '',
    ].join('\n'),
  );
  console.log('platform  app bytes  app modules  floor bytes  floor modules  app/floor  limit');
  for (const platform of platforms) {
    const ratio = app[platform].bytes / floor[platform].bytes;
    if (ratio > maxRatios[platform]) overLimit.push(platform);
    console.log(
      [
        platform.padEnd(8),
        String(app[platform].bytes).padStart(10),
        String(app[platform].modules).padStart(12),
        String(floor[platform].bytes).padStart(12),
        String(floor[platform].modules).padStart(14),
        ratio.toFixed(3).padStart(10),
        maxRatios[platform].toFixed(2).padStart(6),
      ].join(' '),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (overLimit.length > 0) {
  console.error(`app/floor bundle bytes pass the limit on ${overLimit.join(' and ')}`);
  process.exit(1);
}

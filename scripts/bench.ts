/**
 * What the app costs at start, against the floor app in bench/floor (the least Expo app with the
 * same web view in the same safe area), both built in this one run with the same SDK, libraries,
 * Babel and Metro settings, from a cleared Metro cache:
 *
 * - the store build's Hermes bytecode, in bytes;
 * - what the start evaluates before the first web view's native node is created (the plain
 *   JavaScript bundle run in `node:vm`, see `bench-start.ts`): modules and their bytes, commits
 *   before that node, and rounds of native answers the JavaScript waited for.
 *
 *   npm run bench
 *
 * Prints each figure against its limit and exits non-zero when one is passed. bench/README.md
 * says what each figure means and what a device adds.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Platform, runStart, type StartFigures } from './bench-start';

const platforms = ['android', 'ios'] as const satisfies readonly Platform[];

/**
 * The project's limits, app against floor. Rounds of native answers: the app reads the link that
 * started it (`Linking.getInitialURL`, asked in `main()` while the bundle is still evaluated),
 * which the floor has no use for; React Native answers it only asynchronously.
 */
const limits = {
  startBytesRatio: { android: 1.25, ios: 1.25 },
  bundleBytesRatio: { android: 1.095, ios: 1.142 },
  extraCommits: 0,
  extraRoundTrips: 1,
} as const;

const root = join(__dirname, '..');

type Measured = Record<Platform, { bundleBytes: number; start: StartFigures }>;

function expoExport(name: string, project: string, outputDir: string, bytecode: boolean) {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      ...platforms.flatMap((p) => ['--platform', p]),
      // As in store builds, where the Hermes compiler writes a source map beside the bytecode.
      '--source-maps',
      ...(bytecode ? [] : ['--no-bytecode']),
      // Every run transforms every module anew, so that figures repeat to the byte.
      '--clear',
      '--output-dir',
      outputDir,
    ],
    { cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    console.error(`${result.stdout}${result.stderr}`);
    throw new Error(`the ${name} did not build`);
  }
  return (platform: Platform, extension: string) => {
    const dir = join(outputDir, '_expo/static/js', platform);
    const bundle = readdirSync(dir).find((file) => file.endsWith(extension));
    if (bundle === undefined) throw new Error(`no ${platform} ${extension} bundle for the ${name}`);
    return join(dir, bundle);
  };
}

/** Builds the project at `project` twice (bytecode and plain JavaScript) and measures both. */
async function measure(name: string, project: string, work: string): Promise<Measured> {
  const bytecode = expoExport(name, project, join(work, `${name}-hbc`), true);
  const plain = expoExport(name, project, join(work, `${name}-js`), false);
  const measured: Partial<Measured> = {};
  for (const platform of platforms) {
    const js = plain(platform, '.js');
    measured[platform] = {
      bundleBytes: statSync(bytecode(platform, '.hbc')).size,
      start: await runStart(platform, js, `${js}.map`),
    };
  }
  return measured as Measured;
}

type Check = { platform: Platform; figure: string; shown: string; limit: string; passed: boolean };

function checks(app: Measured, floor: Measured): Check[] {
  return platforms.flatMap((platform): Check[] => {
    const a = app[platform];
    const f = floor[platform];
    const startRatio = a.start.bytes / f.start.bytes;
    const bundleRatio = a.bundleBytes / f.bundleBytes;
    return [
      {
        platform,
        figure: 'JavaScript evaluated before the web view, app/floor bytes',
        shown: startRatio.toFixed(3),
        limit: `at most ${limits.startBytesRatio[platform].toFixed(3)}`,
        passed: startRatio <= limits.startBytesRatio[platform],
      },
      {
        platform,
        figure: 'store bundle (Hermes bytecode), app/floor bytes',
        shown: bundleRatio.toFixed(3),
        limit: `at most ${limits.bundleBytesRatio[platform].toFixed(3)}`,
        passed: bundleRatio <= limits.bundleBytesRatio[platform],
      },
      {
        platform,
        figure: 'commits before the one that creates the web view',
        shown: `${a.start.commits} (floor ${f.start.commits})`,
        limit: `at most ${f.start.commits + limits.extraCommits}`,
        passed: a.start.commits <= f.start.commits + limits.extraCommits,
      },
      {
        platform,
        figure: 'rounds of native answers waited for before the web view',
        shown: `${a.start.roundTrips} (floor ${f.start.roundTrips})`,
        limit: `at most ${f.start.roundTrips + limits.extraRoundTrips}`,
        passed: a.start.roundTrips <= f.start.roundTrips + limits.extraRoundTrips,
      },
    ];
  });
}

function report(app: Measured, floor: Measured) {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  const columns = ['', 'app', 'floor', 'app/floor'];
  for (const platform of platforms) {
    const a = app[platform];
    const f = floor[platform];
    const rows: [string, number, number, (n: number) => string][] = [
      ['store bundle (.hbc) bytes', a.bundleBytes, f.bundleBytes, String],
      ['modules in the bundle', a.start.bundleModules, f.start.bundleModules, String],
      ['modules run before the web view', a.start.modules, f.start.modules, String],
      ['their JavaScript', a.start.bytes, f.start.bytes, kb],
      ['commits before the web view', a.start.commits, f.start.commits, String],
      ['native rounds before the web view', a.start.roundTrips, f.start.roundTrips, String],
    ];
    console.log(`\n${platform}`);
    console.log(columns.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(12))).join(''));
    for (const [label, appValue, floorValue, show] of rows) {
      const ratio = floorValue === 0 ? '' : (appValue / floorValue).toFixed(3);
      console.log(
        `${label.padEnd(36)}${show(appValue).padStart(12)}${show(floorValue).padStart(12)}${ratio.padStart(12)}`,
      );
    }
    console.log(
      `prelude and polyfills, evaluated by both before any module: ${kb(a.start.preludeBytes)} (floor ${kb(f.start.preludeBytes)})`,
    );
    for (const [index, round] of a.start.awaited.entries()) {
      console.log(`app's native round ${index + 1} before the web view: ${round.join(', ')}`);
    }
  }
}

async function run() {
  const work = mkdtempSync(join(tmpdir(), 'ostrevane-bench-'));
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

    const app = await measure('app', root, join(work, 'app-out'));
    const floor = await measure('floor', floorProject, join(work, 'floor-out'));
    report(app, floor);

    console.log('');
    const results = checks(app, floor);
    for (const check of results) {
      console.log(
        `${check.passed ? 'passed' : 'FAILED'}: ${check.platform}, ${check.figure}: ${check.shown}, ${check.limit}`,
      );
    }
    const failed = results.filter((check) => !check.passed).length;
    console.log(
      failed === 0
        ? `Every figure is within its limit.`
        : `${failed} of ${results.length} figures are over their limits.`,
    );
    return failed === 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

run().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: Error) => {
    console.error(`The benchmark could not measure: ${error.message}`);
    process.exit(2);
  },
);

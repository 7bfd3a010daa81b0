// What the benchmark measures, its limits and its latest figures: bench/README.md.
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
  mkdirSync,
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
 * The project's limits, app against floor. The aims were 1.25 for the JavaScript run before the web
 * view, and 1.095 (Android) and 1.142 (iOS) for the bundle bytes: these are what the app reaches
 * without patching react-native-paper, whose theming builds its Material 2 palette and its colour
 * library at start (see bench/README.md). Rounds of native answers: the app reads the link that
 * started it (`Linking.getInitialURL`, asked in `main()` while the bundle is still evaluated),
 * which the floor has no use for and React Native answers only asynchronously.
 */
const limits = {
  startBytesRatio: { android: 1.26, ios: 1.262 },
  bundleBytesRatio: { android: 1.102, ios: 1.149 },
  extraCommits: 0,
  extraRoundTrips: 1,
} as const;

const root = join(__dirname, '..');

type Measured = Record<Platform, { bundleBytes: number; start: StartFigures }>;

/**
 * Exports the project's production bundle for one platform and returns its path. One platform at
 * a time: built together, the two platforms' bundles take their module ids from one counter in
 * whichever order Metro reaches their modules, and their bytes change from run to run.
 */
function expoExport(project: string, outputDir: string, platform: Platform, bytecode: boolean) {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      platform,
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
    throw new Error(`the ${platform} bundle of ${project} did not build`);
  }
  const dir = join(outputDir, '_expo/static/js', platform);
  const extension = bytecode ? '.hbc' : '.js';
  const bundle = readdirSync(dir).find((file) => file.endsWith(extension));
  if (bundle === undefined) throw new Error(`no ${platform} ${extension} bundle in ${dir}`);
  return join(dir, bundle);
}

/** Builds the project at `project` as bytecode and as plain JavaScript, and measures both. */
async function measure(name: string, project: string, work: string): Promise<Measured> {
  const measured: Partial<Measured> = {};
  for (const platform of platforms) {
    const hbc = expoExport(project, join(work, `${name}-${platform}-hbc`), platform, true);
    const js = expoExport(project, join(work, `${name}-${platform}-js`), platform, false);
    measured[platform] = {
      bundleBytes: statSync(hbc).size,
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
  const columns = ['', 'app', 'floor', 'app/floor'];
  for (const platform of platforms) {
    const a = app[platform];
    const f = floor[platform];
    const rows: [string, number, number, (n: number) => string][] = [
      ['store bundle (.hbc) bytes', a.bundleBytes, f.bundleBytes, String],
      ['modules in the bundle', a.start.bundleModules, f.start.bundleModules, String],
      ['modules run before the web view', a.start.modules, f.start.modules, String],
      ['their JavaScript, bytes', a.start.bytes, f.start.bytes, String],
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
      `prelude and polyfills, evaluated before any module: ${a.start.preludeBytes} bytes (floor ${f.start.preludeBytes})`,
    );
    for (const [index, round] of a.start.awaited.entries()) {
      console.log(`app's native round ${index + 1} before the web view: ${round.join(', ')}`);
    }
  }
}

async function run() {
  // One fixed place, emptied first: the projects' paths reach the bundles (module names, the
  // bytecode's debug information), so a new random directory each run would change their bytes.
  const work = join(tmpdir(), 'ostrevane-bench');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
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

    const app = await measure('app', root, work);
    const floor = await measure('floor', floorProject, work);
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

// What the benchmark measures, its limits and its latest figures: bench/README.md.
/**
 * What the app costs at start, against the floor app in bench/floor (the least Expo app with the
 * same web view in the same safe area, following the device's light/dark setting), both built in
 * this one run with the same SDK, libraries, Babel and Metro settings, from a cleared Metro cache:
 *
 * - the store build's Hermes bytecode, in bytes;
 * - what the start evaluates before the first web view's native node is created (the plain
 *   JavaScript bundle run in `node:vm`, see `bench-start.ts`): modules and their bytes, commits
 *   before that node, and rounds of native answers the JavaScript waited for.
 *
 * Then a day of use of the screen (`bench-day.ts`): its reducer driven through a long day's events
 * with the device's URL parser, each step against one parse of its address, and the records kept.
 *
 *   npm run bench            # both
 *   npm run bench -- --day   # the day of use alone
 *
 * Prints each figure against its limit and exits non-zero when one is passed, the ratios also
 * against the floor as it was before it followed the light/dark setting (`bench/floor/unthemed.tsx`),
 * and where the app's JavaScript differs from the floor's, by package. bench/README.md says what
 * each figure means and what a device adds.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Check, dayChecks, measureDayOfUse, reportDayOfUse } from './bench-day';
import { type Platform, runStart, type StartFigures } from './bench-start';

const platforms = ['android', 'ios'] as const satisfies readonly Platform[];

/**
 * The project's limits, app against floor. iOS's bundle has more room: it carries the document
 * code, which start never runs (see bench/README.md). Rounds of native answers: the app reads the
 * link that started it (`Linking.getInitialURL`, asked in `main()` while the bundle is still
 * evaluated), which the floor has no use for and React Native answers only asynchronously.
 */
const limits = {
  startBytesRatio: { android: 1.12, ios: 1.12 },
  bundleBytesRatio: { android: 1.05, ios: 1.1 },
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

function checks(app: Measured, floor: Measured): Check[] {
  return platforms.flatMap((platform): Check[] => {
    const a = app[platform];
    const f = floor[platform];
    const startRatio = a.start.bytes / f.start.bytes;
    const bundleRatio = a.bundleBytes / f.bundleBytes;
    return [
      {
        scope: platform,
        figure: 'JavaScript evaluated before the web view, app/floor bytes',
        shown: startRatio.toFixed(3),
        limit: `at most ${limits.startBytesRatio[platform].toFixed(3)}`,
        passed: startRatio <= limits.startBytesRatio[platform],
      },
      {
        scope: platform,
        figure: 'store bundle (Hermes bytecode), app/floor bytes',
        shown: bundleRatio.toFixed(3),
        limit: `at most ${limits.bundleBytesRatio[platform].toFixed(3)}`,
        passed: bundleRatio <= limits.bundleBytesRatio[platform],
      },
      {
        scope: platform,
        figure: 'commits before the one that creates the web view',
        shown: `${a.start.commits} (floor ${f.start.commits})`,
        limit: `at most ${f.start.commits + limits.extraCommits}`,
        passed: a.start.commits <= f.start.commits + limits.extraCommits,
      },
      {
        scope: platform,
        figure: 'rounds of native answers waited for before the web view',
        shown: `${a.start.roundTrips} (floor ${f.start.roundTrips})`,
        limit: `at most ${f.start.roundTrips + limits.extraRoundTrips}`,
        passed: a.start.roundTrips <= f.start.roundTrips + limits.extraRoundTrips,
      },
    ];
  });
}

/**
 * A module's package (React Native's by its folder: `Libraries/Components`, `src/private/…`), or
 * the project's own file. Metro names no source for an empty module.
 */
function packageOf(source: string): string {
  if (source.startsWith('#')) return '(empty modules)';
  const match = /^\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  if (match === null) return source;
  const [, name = '', rest = ''] = match;
  const folder = /^(Libraries\/[^/]+|src\/private\/[^/]+)\//.exec(rest)?.[1];
  return name === 'react-native' && folder !== undefined ? `${name}/${folder}` : name;
}

/** The bytes of the modules in `modules`, summed by package. */
function bytesByPackage(modules: { source: string; bytes: number }[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const { source, bytes } of modules) {
    sums.set(packageOf(source), (sums.get(packageOf(source)) ?? 0) + bytes);
  }
  return sums;
}

/**
 * Where the app's JavaScript differs from the floor's, by package: the bytes run before the web
 * view and the bytes in the bundle (plain JavaScript: the bytecode cannot be split by module).
 */
function reportPackages(app: StartFigures, floor: StartFigures) {
  const appRan = bytesByPackage(app.ran);
  const floorRan = bytesByPackage(floor.ran);
  const appBundled = bytesByPackage(app.bundled);
  const floorBundled = bytesByPackage(floor.bundled);
  const packages = new Set([...appBundled.keys(), ...floorBundled.keys()]);
  const rows = [...packages]
    .map((name) => {
      const bytes = [appRan, floorRan, appBundled, floorBundled].map((sums) => sums.get(name) ?? 0);
      const [ranApp = 0, ranFloor = 0, bundledApp = 0, bundledFloor = 0] = bytes;
      return { name, bytes, extraRun: ranApp - ranFloor, extraBundled: bundledApp - bundledFloor };
    })
    .sort((x, y) => y.extraRun - x.extraRun || y.extraBundled - x.extraBundled);
  // Packages that both bundles have differ by a few bytes in the module numbers Metro writes in
  // each module; they are summed in one row, so that the columns add up to the totals.
  const isSmall = (row: (typeof rows)[number]) =>
    Math.abs(row.extraRun) < 100 && Math.abs(row.extraBundled) < 100;
  const small = rows.filter(isSmall);
  const smallRow = {
    name: '(all else: the same, or module numbers apart)',
    bytes: [0, 1, 2, 3].map((column) =>
      small.reduce((sum, row) => sum + (row.bytes[column] ?? 0), 0),
    ),
  };
  const columns = ['run at start: app', 'floor', 'in the bundle: app', 'floor'];
  console.log(`where the app's JavaScript differs from the floor's, bytes:`);
  console.log(`${''.padEnd(56)}${columns.map((c) => c.padStart(20)).join('')}`);
  for (const { name, bytes } of [...rows.filter((row) => !isSmall(row)), smallRow]) {
    console.log(`${name.padEnd(56)}${bytes.map((n) => String(n).padStart(20)).join('')}`);
  }
}

function report(app: Measured, floor: Measured, oldFloor: Measured) {
  const columns = ['', 'app', 'floor', 'app/floor', 'old floor', 'app/old'];
  const ratio = (appValue: number, floorValue: number) =>
    floorValue === 0 ? '' : (appValue / floorValue).toFixed(3);
  for (const platform of platforms) {
    const a = app[platform];
    const f = floor[platform];
    const o = oldFloor[platform];
    const rows: [string, (m: Measured[Platform]) => number][] = [
      ['store bundle (.hbc) bytes', (m) => m.bundleBytes],
      ['modules in the bundle', (m) => m.start.bundleModules],
      ['modules run before the web view', (m) => m.start.modules],
      ['their JavaScript, bytes', (m) => m.start.bytes],
      ['commits before the web view', (m) => m.start.commits],
      ['native rounds before the web view', (m) => m.start.roundTrips],
    ];
    console.log(`\n${platform}`);
    console.log(columns.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(12))).join(''));
    for (const [label, figure] of rows) {
      const cells = [figure(a), figure(f), ratio(figure(a), figure(f))];
      cells.push(figure(o), ratio(figure(a), figure(o)));
      console.log(`${label.padEnd(36)}${cells.map((c) => String(c).padStart(12)).join('')}`);
    }
    console.log(
      `prelude and polyfills, evaluated before any module: ${a.start.preludeBytes} bytes (floor ${f.start.preludeBytes})`,
    );
    for (const [index, round] of a.start.awaited.entries()) {
      console.log(`app's native round ${index + 1} before the web view: ${round.join(', ')}`);
    }
    reportPackages(a.start, f.start);
  }
  console.log(
    `\nThe limits hold on the floor; the old floor is bench/floor/unthemed.tsx, the floor before it followed the light/dark setting.`,
  );
}

/** Builds the app, the floor and the old floor, and measures and reports their start. */
async function measureStart(): Promise<Check[]> {
  // One fixed place per checkout, emptied first: the projects' paths reach the bundles (module
  // names, the bytecode's debug information), so a new random directory each run would change
  // their bytes. Named by the checkout, so that runs from two checkouts at once do not empty or
  // overwrite each other's bundles; the name's length is the same for every checkout.
  const checkout = createHash('sha256').update(root).digest('hex').slice(0, 12);
  const work = join(tmpdir(), `ostrevane-bench-${checkout}`);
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
    // The old floor: the same project with the entry that does not follow the light/dark setting.
    const oldFloorProject = join(work, 'old-floor-project');
    cpSync(floorProject, oldFloorProject, { recursive: true, verbatimSymlinks: true });
    writeFileSync(
      join(oldFloorProject, 'package.json'),
      JSON.stringify({ name: 'ostrevane-bench-old-floor', private: true, main: 'unthemed.tsx' }),
    );

    const app = await measure('app', root, work);
    const floor = await measure('floor', floorProject, work);
    const oldFloor = await measure('old-floor', oldFloorProject, work);
    report(app, floor, oldFloor);
    return checks(app, floor);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The start (unless `--day`, for the day of use alone) and the day of use, and every limit. */
async function run() {
  const results = process.argv.includes('--day') ? [] : await measureStart();
  const day = measureDayOfUse();
  reportDayOfUse(day);
  results.push(...dayChecks(day));

  console.log('');
  for (const check of results) {
    console.log(
      `${check.passed ? 'passed' : 'FAILED'}: ${check.scope}, ${check.figure}: ${check.shown}, ${check.limit}`,
    );
  }
  const failed = results.filter((check) => !check.passed).length;
  console.log(
    failed === 0
      ? `Every figure is within its limit.`
      : `${failed} of ${results.length} figures are over their limits.`,
  );
  return failed === 0;
}

run().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: Error) => {
    console.error(`The benchmark could not measure: ${error.message}`);
    process.exit(2);
  },
);

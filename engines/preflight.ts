/**
 * Runs before the engine suite: finds the Chromium it drives, or stops the run at once with one
 * line that says how to get one.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The variable that points the suite at another Chromium: the full path of its executable. */
export const engineVariable = 'CHROMIUM';

const names = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium named by CHROMIUM, else the first on PATH; `undefined` when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM;
  if (named) return isExecutable(named) ? named : undefined;
  const dirs: string[] = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.flatMap((dir) => names.map((name) => join(dir, name))).find(isExecutable);
}

export default function preflight(): void {
  const chromium = findChromium();
  if (chromium === undefined) {
    const named = process.env.CHROMIUM;
    const found = named ? `${engineVariable}=${named} is not an executable` : 'No Chromium found';
    process.stderr.write(
      `${found}: run \`bash scripts/install-engines.sh\`, or set ${engineVariable} to the full path of another Chromium.\n`,
    );
    process.exit(1);
  }
  process.env.CHROMIUM = chromium;
}

/**
 * The project's documentation is split across README.md, docs/ and notes beside their code, which
 * link to each other and are linked from the code's comments: every such link must lead somewhere.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(__dirname, '..');
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist']);

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skipped.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, keep);
    return keep(entry.name) ? [path] : [];
  });
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\- ]/gu, '')
    .replace(/ /g, '-');
}

function anchorsOf(file: string): Set<string> {
  const headings = readFileSync(file, 'utf8').match(/^#+ .*$/gm) ?? [];
  return new Set(headings.map((line) => anchorOf(line.replace(/^#+ /, ''))));
}

/** Where a link leads, as a problem, or nothing when it resolves. */
function problemWith(file: string, target: string): string | undefined {
  const [path, fragment] = target.split('#');
  const destination = path ? join(dirname(file), path) : file;
  if (!existsSync(destination)) return `${target}: no such file`;
  if (fragment && !anchorsOf(destination).has(fragment)) return `${target}: no such heading`;
  return undefined;
}

const markdown = filesUnder(root, (name) => name.endsWith('.md'));

it('every relative link in the Markdown files leads to a file and heading that exist', () => {
  const problems = markdown.flatMap((file) => {
    const text = readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
    const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1] ?? '');
    return targets
      .filter((target) => !/^[a-z]+:/.test(target))
      .flatMap((target) => problemWith(file, target) ?? [])
      .map((problem) => `${relative(root, file)}: ${problem}`);
  });
  expect(markdown.length).toBeGreaterThan(1);
  expect(problems).toEqual([]);
});

it("every note the code's comments point to exists", () => {
  const code = filesUnder(root, (name) => /\.(ts|tsx|mts|js)$/.test(name));
  const missing = code.flatMap((file) => {
    const notes = readFileSync(file, 'utf8').match(
      /\b(?:docs|bench|patches|engines)\/[\w-]+\.md\b/g,
    );
    return (notes ?? [])
      .filter((note) => !existsSync(join(root, note)))
      .map((note) => `${relative(root, file)}: ${note}`);
  });
  expect(missing).toEqual([]);
});

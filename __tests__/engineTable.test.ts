/**
 * The tables in engines/README.md are the tables the engine suite prints when every row passes
 * (engines/reporter.js): the same rows, in the same order, with the same cells; the navigation
 * rows from engines/scenarios.ts, and the portal check's rows, in a table of their own, from the
 * titles of engines/portalCheck.test.ts as Jest names them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { scenarios } from '../engines/scenarios';
import { formatChecks, formatTable } from '../engines/table';

const expectedCell = (known: string | undefined) => (known ? 'known gap' : 'pass');

/** The Markdown table in `text` whose header starts with `| <first> `. */
function tableAt(text: string, first: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`| ${first} `));
  if (start < 0) throw new Error(`no table starting with "${first}"`);
  const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
  return lines.slice(start, end < 0 ? undefined : end).join('\n');
}

const textOf = (node: ts.Node | undefined) =>
  node && ts.isStringLiteralLike(node) ? node.text : undefined;

/**
 * The titles of a test file's tests, in order: each `it('…')`, and each row of an
 * `it.each([...])('… %s …')`, whose first value fills the `%s`.
 */
function testTitles(path: string): string[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
  const titles: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const title = textOf(node.arguments[0]);
      const callee = node.expression;
      if (title !== undefined && ts.isIdentifier(callee) && callee.text === 'it') {
        titles.push(title);
        return;
      }
      const rows = ts.isCallExpression(callee) ? callee.arguments[0] : undefined;
      if (
        title !== undefined &&
        ts.isCallExpression(callee) &&
        callee.expression.getText(source) === 'it.each' &&
        rows !== undefined &&
        ts.isArrayLiteralExpression(rows)
      ) {
        for (const row of rows.elements) {
          const first = ts.isArrayLiteralExpression(row) ? textOf(row.elements[0]) : textOf(row);
          if (first === undefined)
            throw new Error(`a row of "${title}" has no literal first value`);
          titles.push(title.replace('%s', first));
        }
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return titles;
}

it('the documented engine tables are the ones the suite prints', () => {
  const documented = readFileSync(join(__dirname, '../engines/README.md'), 'utf8');
  const rows = scenarios.map(({ name, android, ios }) => ({
    name,
    cells: { android: expectedCell(android.known), ios: expectedCell(ios.known) },
  }));
  expect(tableAt(documented, 'Scenario')).toBe(formatTable(rows));
  const checks = testTitles(join(__dirname, '../engines/portalCheck.test.ts'));
  expect(tableAt(documented, 'Portal check')).toBe(
    formatChecks(checks.map((name) => ({ name, cell: 'pass' }))),
  );
});

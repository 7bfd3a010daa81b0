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
import { formatChecks, formatTable, rowsOf } from '../engines/table';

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

it('shows a row left out of a run as skipped, and a row as failed on a platform if any run failed', () => {
  const run = (project: string, statuses: [string, string][]) => ({
    displayName: { name: project },
    testResults: statuses.map(([title, status]) => ({ title, status })),
  });
  // Android runs every row twice, once in each order of its events.
  const results = [
    run('android', [
      ['the start page', 'passed'],
      ['a link to tel:', 'pending'],
      ['a renderer crash', 'passed'],
      ['a link to sms:', 'passed'],
      ['a link to mailto:', 'pending'],
    ]),
    run('android', [
      ['the start page', 'passed'],
      ['a link to tel:', 'pending'],
      ['a renderer crash', 'failed'],
      ['a link to sms:', 'pending'],
      ['a link to mailto:', 'failed'],
    ]),
    run('ios', [
      ['the start page', 'pending'],
      ['a link to tel: [known: a gap]', 'passed'],
      ['a renderer crash', 'passed'],
    ]),
    run('portal check', [
      ['flags an unlisted host', 'pending'],
      ['names the portal it could not reach', 'failed'],
    ]),
  ];
  expect(rowsOf(results, { android: 'android', ios: 'ios' })).toEqual({
    rows: [
      { name: 'the start page', cells: { android: 'pass', ios: 'skipped' } },
      { name: 'a link to tel:', cells: { android: 'skipped', ios: 'known gap' } },
      { name: 'a renderer crash', cells: { android: 'FAIL', ios: 'pass' } },
      // One order alone does not show the row; iOS did not run it at all.
      { name: 'a link to sms:', cells: { android: 'skipped', ios: 'skipped' } },
      { name: 'a link to mailto:', cells: { android: 'FAIL', ios: 'skipped' } },
    ],
    checks: [
      { name: 'flags an unlisted host', cell: 'skipped' },
      { name: 'names the portal it could not reach', cell: 'FAIL' },
    ],
  });
});

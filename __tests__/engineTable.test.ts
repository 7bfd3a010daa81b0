/**
 * The documented tables of the engine suite are the tables the suite prints when every row
 * passes (engines/reporter.js): the same rows, in the same order, with the same cells; the
 * portal check's rows in a table of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { portalCheckNames } from '../engines/portalChecks';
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

it('the documented engine tables are the ones the suite prints', () => {
  const documented = readFileSync(join(__dirname, '../README.md'), 'utf8');
  const rows = scenarios.map(({ name, android, ios }) => ({
    name,
    cells: { android: expectedCell(android.known), ios: expectedCell(ios.known) },
  }));
  expect(tableAt(documented, 'Scenario')).toBe(formatTable(rows));
  expect(tableAt(documented, 'Portal check')).toBe(
    formatChecks(portalCheckNames.map((name) => ({ name, cell: 'pass' }))),
  );
});

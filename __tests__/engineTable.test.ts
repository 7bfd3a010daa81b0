/**
 * The engine suite's table in engines/README.md is the table the suite prints when every row
 * passes: the same rows, in the same order, with the same cells.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { scenarios } from '../engines/scenarios';
import { formatTable } from '../engines/table';

const expectedCell = (known: string | undefined) => (known ? 'known gap' : 'pass');

it("engines/README.md's table lists the suite's rows as the suite prints them", () => {
  const readme = readFileSync(join(__dirname, '../engines/README.md'), 'utf8');
  const lines = readme.split('\n');
  const start = lines.findIndex((line) => line.startsWith('| Scenario '));
  const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
  const table = lines.slice(start, end).join('\n');
  const rows = scenarios.map(({ name, android, ios }) => ({
    name,
    cells: {
      android: expectedCell(android.known),
      ios: expectedCell(ios.known),
    },
  }));
  expect(table).toBe(formatTable(rows));
});

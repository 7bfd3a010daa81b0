// The engine suite's table, a row per scenario and a column per platform (Android, then iOS), in
// Markdown: the suite prints it at its end (engines/reporter.js) and engines/README.md holds it,
// checked by __tests__/engineTable.test.ts. A cell is "pass", "known gap" (a documented platform
// gap, where the row holds what the app does) or "FAIL".
const columns = ['Android', 'iOS'];

/** `rows`: `{ name, cells: { android, ios } }`, in order. */
function formatTable(rows) {
  const lines = [
    ['Scenario', ...columns],
    ...rows.map(({ name, cells }) => [name, cells.android ?? '', cells.ios ?? '']),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  const format = (line) => `| ${line.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const [header, ...body] = lines;
  return [
    format(header),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...body.map(format),
  ].join('\n');
}

// A row's test title carries its gap: `name [known: …]`.
const notePattern = / \[(known): .*\]$/;

/** The row name and note of a test title. */
function parseTitle(title) {
  const note = notePattern.exec(title);
  return note ? { name: title.slice(0, note.index), note: note[1] } : { name: title, note: '' };
}

/** A cell for a row that ran. */
function cell(status, note) {
  if (status !== 'passed') return 'FAIL';
  return note === 'known' ? 'known gap' : 'pass';
}

module.exports = { formatTable, parseTitle, cell };

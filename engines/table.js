// The engine suite's tables, in Markdown: the suite prints them at its end (engines/reporter.js)
// and the docs hold them, checked by __tests__/engineTable.test.ts. The navigation rows have a
// row per scenario and a column per platform (Android, then iOS); the deployers' portal check,
// which runs once in Node, has a table of its own. A cell is "pass", "known gap" (a documented
// platform gap, where the row holds what the app does) or "FAIL".

/** A Markdown table of `header` and `body`, each a list of cells, padded to line up. */
function markdown(header, body) {
  const lines = [header, ...body];
  const widths = header.map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  const format = (line) => `| ${line.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    format(header),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...body.map(format),
  ].join('\n');
}

/** `rows`: `{ name, cells: { android, ios } }`, in order. */
function formatTable(rows) {
  return markdown(
    ['Scenario', 'Android', 'iOS'],
    rows.map(({ name, cells }) => [name, cells.android ?? '', cells.ios ?? '']),
  );
}

/** `rows`: `{ name, cell }`, in order. */
function formatChecks(rows) {
  return markdown(
    ['Portal check', 'Result'],
    rows.map(({ name, cell }) => [name, cell]),
  );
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

module.exports = { formatTable, formatChecks, parseTitle, cell };

// The engine suite's tables, in Markdown: the suite prints them at its end (engines/reporter.js)
// and the docs hold them, checked by __tests__/engineTable.test.ts. The navigation rows have a
// row per scenario and a column per platform (Android, then iOS); the deployers' portal check,
// which runs once in Node, has a table of its own. A cell is "pass", "known gap" (a documented
// platform gap, where the row holds what the app does), "skipped" (left out of this run, by `-t`
// or a path) or "FAIL".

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

// The statuses Jest gives a test it did not run.
const notRun = ['pending', 'skipped', 'todo', 'disabled'];

/** The cell of one run of a row, from its test's status in Jest's results. */
function cell(status, note) {
  if (status === 'passed') return note === 'known' ? 'known gap' : 'pass';
  return notRun.includes(status) ? 'skipped' : 'FAIL';
}

/**
 * One cell for a row that a platform runs more than once: it fails if any run failed, and is
 * skipped if any run was left out, as the others alone do not show the row.
 */
function mergeCells(earlier, later) {
  if (earlier === undefined) return later;
  for (const worst of ['FAIL', 'skipped']) if (earlier === worst || later === worst) return worst;
  return earlier;
}

/**
 * The two tables' rows from Jest's results: a file's tests go to the column of the project that
 * ran it (`platforms`, by project name), or to the portal check's table. A platform that did not
 * run at all (`--selectProjects`) shows its rows as skipped.
 */
function rowsOf(testResults, platforms) {
  const rows = new Map();
  const checks = [];
  for (const file of testResults) {
    const platform = platforms[file.displayName?.name ?? ''];
    for (const test of file.testResults) {
      const { name, note } = parseTitle(test.title);
      const shown = cell(test.status, note);
      if (platform === undefined) {
        checks.push({ name, cell: shown });
        continue;
      }
      const row = rows.get(name) ?? { name, cells: {} };
      row.cells[platform] = mergeCells(row.cells[platform], shown);
      rows.set(name, row);
    }
  }
  const columns = [...new Set(Object.values(platforms))];
  for (const row of rows.values()) {
    for (const column of columns) row.cells[column] ??= 'skipped';
  }
  return { rows: [...rows.values()], checks };
}

module.exports = { formatTable, formatChecks, parseTitle, cell, rowsOf };

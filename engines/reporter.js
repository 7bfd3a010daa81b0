// Prints the real-engine scenarios as one table, a column per platform, and the portal check's
// rows as another (engines/table.js): the same as the documented ones when every row passes.
const { cell, formatChecks, formatTable, parseTitle } = require('./table');

/** Which table a file's rows go to, by the project that ran it (jest.engines.config.js). */
const platforms = { android: 'android', ios: 'ios' };

class ScenarioTable {
  onRunComplete(_contexts, results) {
    const rows = new Map();
    const checks = [];
    for (const file of results.testResults) {
      const project = file.displayName?.name ?? '';
      for (const test of file.testResults) {
        const { name, note } = parseTitle(test.title);
        const platform = platforms[project];
        if (platform === undefined) {
          checks.push({ name, cell: cell(test.status, note) });
          continue;
        }
        // A platform that runs its rows more than once fails a row that fails on any run.
        const row = rows.get(name) ?? { name, cells: {} };
        const shown = cell(test.status, note);
        if (row.cells[platform] !== 'FAIL') row.cells[platform] = shown;
        rows.set(name, row);
      }
    }
    console.log(`\n${formatTable([...rows.values()])}\n\n${formatChecks(checks)}`);
  }
}

module.exports = ScenarioTable;

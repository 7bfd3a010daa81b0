// Prints the real-engine scenarios as one table, a column per platform, and the portal check's
// rows as another (engines/table.js): the same as the documented ones when every row passes. A
// run that leaves a table's every row out (a path that names the other file) prints only the other.
const { formatChecks, formatTable, rowsOf } = require('./table');

/** Which column a file's rows go to, by the project that ran it (jest.engines.config.js). */
const platforms = { android: 'android', ios: 'ios' };

class ScenarioTable {
  onRunComplete(_contexts, results) {
    const { rows, checks } = rowsOf(results.testResults, platforms);
    const tables = [
      rows.length > 0 ? formatTable(rows) : undefined,
      checks.length > 0 ? formatChecks(checks) : undefined,
    ].filter((table) => table !== undefined);
    console.log(`\n${tables.join('\n\n')}`);
  }
}

module.exports = ScenarioTable;

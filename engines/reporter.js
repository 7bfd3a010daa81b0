// Prints the real-engine scenarios as one table (engines/table.js), the same as the one in
// engines/README.md when every row passes.
const { cell, formatTable, parseTitle } = require('./table');

class ScenarioTable {
  onRunComplete(_contexts, results) {
    const rows = new Map();
    for (const file of results.testResults) {
      for (const test of file.testResults) {
        const platform = (test.ancestorTitles[0] ?? '').startsWith('android') ? 'android' : 'ios';
        const { name, note } = parseTitle(test.title);
        const row = rows.get(name) ?? { name, cells: {} };
        row.cells[platform] = cell(test.status, note);
        rows.set(name, row);
      }
    }
    console.log(`\n${formatTable([...rows.values()])}`);
  }
}

module.exports = ScenarioTable;

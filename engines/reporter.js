// Prints the real-engine scenarios as one table, a row per scenario and a column per platform:
// "pass", "known" (a documented platform gap, and the row holds what the app does there) or
// "FAIL".
class ScenarioTable {
  onRunComplete(_contexts, results) {
    const rows = new Map();
    const columns = [];
    for (const file of results.testResults) {
      for (const test of file.testResults) {
        const column = test.ancestorTitles[0] ?? '';
        if (!columns.includes(column)) columns.push(column);
        const known = / \[known: .*\]$/.exec(test.title);
        const name = known ? test.title.slice(0, known.index) : test.title;
        const cell = test.status !== 'passed' ? 'FAIL' : known ? 'known' : 'pass';
        rows.set(name, { ...rows.get(name), [column]: cell });
      }
    }
    const width = Math.max(...[...rows.keys()].map((name) => name.length));
    const line = (name, cells) =>
      `${name.padEnd(width)}  ${cells.map((c) => c.padEnd(22)).join('')}`;
    console.log(`\n${line('scenario', columns)}`);
    for (const [name, cells] of rows)
      console.log(
        line(
          name,
          columns.map((c) => cells[c] ?? ''),
        ),
      );
  }
}

module.exports = ScenarioTable;

/**
 * eas.json pins eas-cli (`cli.version`, which eas-cli itself enforces), and every command in the
 * documentation runs that very version without asking to install it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const { version } = (
  JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: { version: string };
  }
).cli;
const documents = ['README.md', ...readdirSync(join(root, 'docs')).map((name) => `docs/${name}`)];

it('pins one exact eas-cli version in eas.json', () => {
  expect(version).toMatch(/^\d+\.\d+\.\d+$/);
});

// An eas-cli command: through npx, or a global `eas` with a subcommand and flags.
const easCommand = /\bnpx\b[^`\n]*?\beas-cli[^\s`]*|(?<![\w-])eas (?=[a-z]+(:[a-z]+)? --)/g;

it("runs eas-cli in every documented command as npx --yes eas-cli@<eas.json's version>", () => {
  const commands = documents.flatMap((file) =>
    [...readFileSync(join(root, file), 'utf8').matchAll(easCommand)].map(
      ([command]) => `${file}: ${command}`,
    ),
  );
  expect(commands.length).toBeGreaterThan(0);
  expect(commands.filter((command) => !command.endsWith(`: npx --yes eas-cli@${version}`))).toEqual(
    [],
  );
});

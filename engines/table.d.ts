/**
 * Types the path from Jest's results to Markdown: `rowsOf` splits titles and merges repeated runs,
 * then the formatters print the rows.
 */
type Cells = { android?: string; ios?: string };

export function formatTable(rows: { name: string; cells: Cells }[]): string;
export function formatChecks(rows: { name: string; cell: string }[]): string;
/**
 * `Login [known: slow]` gives name `Login` and note `known`; the reason is dropped.
 */
export function parseTitle(title: string): { name: string; note: string };
export function cell(status: string, note: string): string;
export function rowsOf(
  testResults: {
    /**
     * A project name that `platforms` lacks sends the file's tests to `checks`.
     */
    displayName?: { name: string };
    testResults: { title: string; status: string }[];
  }[],
  platforms: Record<string, 'android' | 'ios'>,
): { rows: { name: string; cells: Cells }[]; checks: { name: string; cell: string }[] };

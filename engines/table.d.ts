type Cells = { android?: string; ios?: string };

export function formatTable(rows: { name: string; cells: Cells }[]): string;
export function formatChecks(rows: { name: string; cell: string }[]): string;
export function parseTitle(title: string): { name: string; note: string };
export function cell(status: string, note: string): string;

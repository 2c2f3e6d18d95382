import { ratio } from './format';
import type { Row } from './results';

function status(row: Row): string {
  if (row.met === null) return '';
  return row.met ? 'met' : 'MISSED';
}

/** The whole run as one plain-text table. */
export function renderTable(rows: readonly Row[]): string {
  const header = ['benchmark', 'figure', 'ours', 'baseline', 'ratio', 'target', 'result'];
  const lines = rows.map((row) => [
    row.benchmark,
    row.figure,
    row.ours,
    row.baseline,
    ratio(row.ratio),
    row.target,
    status(row),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const render = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  const out = [render(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`];
  let previous = '';
  for (const line of lines) {
    // The benchmark name once per group keeps the table readable.
    const shown = [...line];
    if (line[0] === previous) shown[0] = '';
    previous = line[0]!;
    out.push(render(shown));
  }
  const notes = rows.filter((row) => row.note);
  if (notes.length > 0) {
    out.push('', 'Notes:');
    for (const row of notes) out.push(`- ${row.benchmark}, ${row.figure}: ${row.note}`);
  }
  return out.join('\n');
}

/** One line of the bench table. */
export interface Row {
  benchmark: string;
  figure: string;
  ours: string;
  baseline: string;
  /** ours / baseline in the figure's own sense; null where there is no baseline. */
  ratio: number | null;
  target: string;
  /** null: the row has no target of its own (shown for context). */
  met: boolean | null;
  note?: string;
}

/** A row whose target is a bound on ours / baseline. */
export function ratioRow(
  benchmark: string,
  figure: string,
  ours: number,
  baseline: number,
  format: (value: number) => string,
  target: { text: string; check: (ratio: number) => boolean } | null,
): Row {
  const ratio = baseline === 0 ? Number.POSITIVE_INFINITY : ours / baseline;
  return {
    benchmark,
    figure,
    ours: format(ours),
    baseline: format(baseline),
    ratio,
    target: target?.text ?? '',
    met: target ? target.check(ratio) : null,
  };
}

/** A benchmark that could not run still gets its line, so a missing figure is never silent. */
export function failedRow(benchmark: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  return {
    benchmark,
    figure: 'did not run',
    ours: '',
    baseline: '',
    ratio: null,
    target: '',
    met: false,
    note: message.split('\n')[0],
  };
}

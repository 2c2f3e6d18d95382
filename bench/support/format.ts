export function ms(value: number): string {
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${Math.round(value)} ms`;
}

export function bytes(value: number): string {
  if (Math.abs(value) < 1024) return `${Math.round(value)} B`;
  if (Math.abs(value) < 1024 * 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${(value / 1024 / 1024).toFixed(1)} MiB`;
}

export function kilobytes(value: number): string {
  return `${(value / 1000).toFixed(1)} KB`;
}

export function perSecond(value: number): string {
  if (value >= 10_000) return `${Math.round(value / 1000)}k/s`;
  if (value >= 100) return `${Math.round(value)}/s`;
  return `${value.toFixed(1)}/s`;
}

export function ratio(value: number | null): string {
  if (value === null) return '';
  if (!Number.isFinite(value)) return '∞';
  return `${value.toFixed(2)}×`;
}

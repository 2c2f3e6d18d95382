/** An sRGB colour with its alpha: channels 0..255, alpha 0..1. */
export type Rgba = [number, number, number, number];

/** "#rrggbb", or a computed style's "rgb(…)" / "rgba(…)". */
export function parseColor(css: string): Rgba {
  if (/^#[0-9a-f]{6}$/i.test(css)) {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(css.slice(at, at + 2), 16)) as [number, number, number];
    return [r, g, b, 1];
  }
  const parts = /rgba?\(([^)]*)\)/.exec(css)?.[1]?.split(',').map(Number);
  if (parts === undefined || parts.length < 3) throw new Error(`not a colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** `top` painted over the opaque `under`. */
export function paintedOver(top: Rgba, under: Rgba): Rgba {
  const [r, g, b, a] = top;
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

/** WCAG 2 contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const luminance = ([r, g, b]: Rgba) => {
    const [lr, lg, lb] = [r, g, b].map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Writes brand_scheme.ts beside it: the colour roles generated from the brand seeds, so the app ships
// the few colours and not the generator. Run after changing a seed: `npm run brand-scheme`.
import { writeFileSync } from 'node:fs';
import { buildScheme } from './color_scheme';

const target = new URL('./brand_scheme.ts', import.meta.url);
const schemes = { dark: buildScheme('dark'), light: buildScheme('light') };
writeFileSync(
  target,
  `// Written by write_brand_scheme.ts from the seeds in brand_colors.ts; do not edit by hand.\n` +
    `import type { Brightness, ColorRoles } from './brand_colors';\n\n` +
    `export const brandSchemes: Record<Brightness, ColorRoles> = ${JSON.stringify(schemes, null, 2)};\n`,
);

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { brandColors } from './theme';

// The "call" glyph of the Material icon font, on its 24-unit em square.
const callGlyph =
  'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99';

const bigRadius = 2.727;
const glyphSize = 9.192;
const glyphAt = 13.55 - glyphSize / 8;

/** Rounded rectangle path; radii clockwise from the top-left corner. */
function tile(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  [tl, tr, br, bl]: [number, number, number, number],
): string {
  const f = (n: number) => +n.toFixed(3);
  return [
    `M${f(x0 + tl)} ${f(y0)}`,
    `H${f(x1 - tr)}`,
    tr ? `A${tr} ${tr} 0 0 1 ${f(x1)} ${f(y0 + tr)}` : '',
    `V${f(y1 - br)}`,
    br ? `A${br} ${br} 0 0 1 ${f(x1 - br)} ${f(y1)}` : '',
    `H${f(x0 + bl)}`,
    bl ? `A${bl} ${bl} 0 0 1 ${f(x0)} ${f(y1 - bl)}` : '',
    `V${f(y0 + tl)}`,
    tl ? `A${tl} ${tl} 0 0 1 ${f(x0 + tl)} ${f(y0)}` : '',
    'Z',
  ].join('');
}

/** The mark's drawing on the 24-by-24 grid, as SVG markup; the web icon is the same drawing. */
function quorbitMarkSvg(gradientId = 'quorbit-gradient'): string {
  const [g0, g1, g2] = brandColors.gradient;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">`,
    `<defs><linearGradient id="${gradientId}" gradientUnits="userSpaceOnUse" x1="12" y1="0" x2="22" y2="0">`,
    `<stop offset="0" stop-color="${g0}"/><stop offset="0.5" stop-color="${g1}"/><stop offset="1" stop-color="${g2}"/>`,
    `</linearGradient></defs>`,
    `<path d="${tile(2, 2, 12, 12, [bigRadius, bigRadius, 0, bigRadius])}" fill="${brandColors.primarySeed}"/>`,
    `<path d="${tile(15, 2, 22, 9, [2, 2, 2, 2])}" fill="${brandColors.accentSeed}"/>`,
    `<path d="${tile(2, 15, 9, 22, [2, 2, 2, 2])}" fill="${brandColors.bottomLeft}"/>`,
    `<path d="${tile(12, 12, 22, 22, [0, bigRadius, bigRadius, bigRadius])}" fill="url(#${gradientId})"/>`,
    `<svg x="${+glyphAt.toFixed(3)}" y="${+glyphAt.toFixed(3)}" width="${glyphSize}" height="${glyphSize}" viewBox="0 0 24 24">`,
    `<path d="${callGlyph}" fill="#FFFFFF"/></svg>`,
    `</svg>`,
  ].join('');
}

/** The four-tile brand mark, size by size logical pixels. */
export function QuorbitMark(props: { size: number }): React.JSX.Element {
  // Each mark needs its own gradient id: several marks may be on one page.
  const gradientId = `quorbit-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Box
      component="span"
      role="img"
      aria-label="Quorbit"
      sx={{
        display: 'block',
        flexShrink: 0,
        width: props.size,
        height: props.size,
        '& > svg': { display: 'block', width: '100%', height: '100%' },
      }}
      dangerouslySetInnerHTML={{ __html: quorbitMarkSvg(gradientId) }}
    />
  );
}

/** The mark with the product and maker names beside it; takes only the space it needs. */
export function BrandLockup(props: { size: number }): React.JSX.Element {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px', flex: '0 0 auto' }}>
      <QuorbitMark size={props.size} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography component="span" variant="subtitle1" sx={{ fontWeight: 600, lineHeight: 1.1 }}>
          Voxtera
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: 11, lineHeight: 1.2, color: (theme) => theme.scheme.outline }}
        >
          Quorbit
        </Typography>
      </Box>
    </Box>
  );
}

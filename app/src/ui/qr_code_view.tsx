import { useMemo } from 'react';
import QRCode from 'qrcode';

/**
 * A QR code drawn as SVG from the code's module matrix: crisp at any size and no canvas needed.
 * Black on white with the standard four-module quiet zone, so a camera reads it on a dark page too.
 */
export function QrCodeView(props: { text: string; size?: number; label?: string }): React.JSX.Element {
  const { path, extent } = useMemo(() => {
    const matrix = QRCode.create(props.text, { errorCorrectionLevel: 'M' }).modules;
    const margin = 4;
    let d = '';
    for (let row = 0; row < matrix.size; row++) {
      for (let column = 0; column < matrix.size; column++) {
        if (matrix.get(row, column)) d += `M${column + margin} ${row + margin}h1v1h-1z`;
      }
    }
    return { path: d, extent: matrix.size + 2 * margin };
  }, [props.text]);
  const size = props.size ?? 240;
  return (
    <svg
      role="img"
      aria-label={props.label ?? 'QR-код'}
      data-qr-text={props.text}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#fff' }}
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

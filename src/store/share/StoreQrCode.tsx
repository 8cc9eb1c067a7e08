import { useMemo } from 'react';
import { storeQr } from './storeQr';
import './share.css';

/** The QR code of a text, drawn on the device; read aloud as the text itself. */
export function StoreQrCode({ text, cell = 5 }: { text: string; cell?: number }) {
  const picture = useMemo(() => storeQr(text, cell), [text, cell]);
  return (
    <div className="store-qr" role="img" aria-label={text}>
      <svg viewBox={`0 0 ${picture.side} ${picture.side}`} aria-hidden="true" focusable="false" shapeRendering="crispEdges">
        <rect width={picture.side} height={picture.side} fill="#fff" />
        <path d={picture.path} fill="#000" />
      </svg>
    </div>
  );
}

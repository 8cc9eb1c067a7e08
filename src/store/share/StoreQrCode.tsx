import { useEffect, useState } from 'react';
import { storeQr } from './storeQr';
import './share.css';

type Picture = ReturnType<typeof storeQr>;

/**
 * The QR code of a text, drawn on the device; read aloud as the text itself. The code is worked out after
 * the screen's first paint (it takes some milliseconds, and the seller's home opens with it below the
 * figures); until then a white square of the same size holds its place.
 */
export function StoreQrCode({ text, cell = 5 }: { text: string; cell?: number }) {
  const [drawn, setDrawn] = useState<{ text: string; cell: number; picture: Picture } | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame first, then the work: a task queued from the frame's callback runs after its paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn({ text, cell, picture: storeQr(text, cell) }));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [text, cell]);
  const picture = drawn && drawn.text === text && drawn.cell === cell ? drawn.picture : null;
  const side = picture?.side ?? 1;
  return (
    <div className="store-qr" role="img" aria-label={text}>
      <svg viewBox={`0 0 ${side} ${side}`} aria-hidden="true" focusable="false" shapeRendering="crispEdges">
        <rect width={side} height={side} fill="#fff" />
        {picture && <path d={picture.path} fill="#000" />}
      </svg>
    </div>
  );
}

import { useEffect, useImperativeHandle, useRef, type PointerEvent, type Ref } from 'react';
import './orders.css';

/** The drawing surface in its own pixels; the page may show it at any size. */
export const SURFACE_WIDTH = 560;
export const SURFACE_HEIGHT = 180;
const INK = '#1f2933';
const LINE_WIDTH = 2.5;

export interface SignaturePadHandle {
  /** Refills the surface white and marks it unsigned. */
  clear(): void;
  /** The surface as a PNG data URL. */
  toPng(): string;
}

type Box = Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;

/** A pointer position on the page, in surface pixels: scaled from the displayed size to the surface size. */
export function surfacePoint(clientX: number, clientY: number, box: Box): { x: number; y: number } {
  const scaleX = box.width > 0 ? SURFACE_WIDTH / box.width : 1;
  const scaleY = box.height > 0 ? SURFACE_HEIGHT / box.height : 1;
  return { x: (clientX - box.left) * scaleX, y: (clientY - box.top) * scaleY };
}

function fillWhite(context: CanvasRenderingContext2D) {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, SURFACE_WIDTH, SURFACE_HEIGHT);
}

interface SignaturePadProps {
  label: string;
  /** Told when the surface goes from blank to signed and back. */
  onSignedChange: (signed: boolean) => void;
  ref?: Ref<SignaturePadHandle>;
}

/** A white surface to sign on with a finger, a pen or a mouse. */
export function SignaturePad({ label, onSignedChange, ref }: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawing = useRef(false);
  const signed = useRef(false);

  // The latest callback, for the handle that is made once.
  const onSigned = useRef(onSignedChange);
  useEffect(() => {
    onSigned.current = onSignedChange;
  });

  const context = () => canvasRef.current?.getContext('2d') ?? null;

  useEffect(() => {
    const surface = canvasRef.current?.getContext('2d');
    if (!surface) return;
    fillWhite(surface);
    surface.strokeStyle = INK;
    surface.lineWidth = LINE_WIDTH;
    surface.lineCap = 'round';
    surface.lineJoin = 'round';
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        const surface = canvasRef.current?.getContext('2d');
        if (surface) fillWhite(surface);
        drawing.current = false;
        if (signed.current) {
          signed.current = false;
          onSigned.current(false);
        }
      },
      toPng: () => canvasRef.current?.toDataURL('image/png') ?? '',
    }),
    [],
  );

  const pointAt = (event: PointerEvent<HTMLCanvasElement>) =>
    surfacePoint(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());

  function press(event: PointerEvent<HTMLCanvasElement>) {
    const surface = context();
    if (!surface) return;
    event.preventDefault();
    const { x, y } = pointAt(event);
    surface.beginPath();
    surface.moveTo(x, y);
    drawing.current = true;
  }

  function move(event: PointerEvent<HTMLCanvasElement>) {
    const surface = context();
    if (!drawing.current || !surface) return;
    const { x, y } = pointAt(event);
    surface.lineTo(x, y);
    surface.stroke();
    if (!signed.current) {
      signed.current = true;
      onSignedChange(true);
    }
  }

  const release = () => {
    drawing.current = false;
  };

  return (
    <canvas
      ref={canvasRef}
      className="signature-pad"
      width={SURFACE_WIDTH}
      height={SURFACE_HEIGHT}
      role="img"
      aria-label={label}
      onPointerDown={press}
      onPointerMove={move}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    />
  );
}

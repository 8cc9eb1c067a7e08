import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import { Icon } from '../../app/components/Icon';
import { emptyBurst, nextBurst } from './scannerBurst';

/** The part of the platform's barcode detector this control uses. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const WANTED_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'];

function barcodeDetector(): DetectorClass | null {
  const found: DetectorClass | undefined = Reflect.get(globalThis, 'BarcodeDetector');
  return typeof found === 'function' ? found : null;
}

/** Runs the on-code operation; yields its failure's message, or empty text when it succeeded. */
async function attempt(onCode: (code: string) => void | Promise<void>, code: string): Promise<string> {
  try {
    await onCode(code);
    return '';
  } catch (failure) {
    return errorMessage(failure) || String(failure);
  }
}

/** Where the focus is typing into a field, keys belong to that field and not to a scanner. */
function typingInField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.matches('input, textarea, select'));
}

const texts = (lang: Lang) => ({
  label: pick(lang, 'Código de barras / SKU', 'Barcode / SKU'),
  placeholder: pick(lang, 'Escanea o escribe y pulsa Agregar', 'Scan or type and select Add'),
  add: pick(lang, 'Agregar', 'Add'),
  useCamera: pick(lang, 'Usar cámara', 'Use camera'),
  closeCamera: pick(lang, 'Cerrar cámara', 'Close camera'),
  noCamera: pick(lang, 'Usa un lector Bluetooth/USB o escribe el código en este dispositivo.', 'Use a Bluetooth/USB scanner or type the code on this device.'),
  noFormats: pick(lang, 'La cámara no admite estos códigos. Usa el campo de código.', 'Camera barcode formats unavailable. Use the code field.'),
  scanner: pick(lang, 'Escáner de códigos', 'Barcode scanner'),
});

/**
 * Adds products by code: typed, sent by a keyboard-like scanner, or read by the camera where the platform
 * has a barcode detector. `onCode` may fail; its message is shown under the control.
 */
export function BarcodeEntry({ lang, onCode }: { lang: Lang; onCode: (code: string) => void | Promise<void> }) {
  const tx = texts(lang);
  const inputId = useId();
  const errorId = useId();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [cameraOn, setCameraOn] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Listeners set up once call the newest operation.
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  async function submit(event: FormEvent) {
    event.preventDefault();
    const trimmed = code.trim();
    if (!trimmed) return;
    setError('');
    const failure = await attempt(onCodeRef.current, trimmed);
    if (failure) setError(failure);
    else setCode('');
  }

  // A scanner typing while no field has the focus (after a tap on "+", say).
  useEffect(() => {
    let burst = emptyBurst;
    function onKeyDown(event: KeyboardEvent) {
      if (typingInField(event.target) || event.ctrlKey || event.metaKey || event.altKey) {
        burst = emptyBurst;
        return;
      }
      const step = nextBurst(burst, event.key, event.timeStamp);
      burst = step.burst;
      if (step.code === null) return;
      event.preventDefault();
      setError('');
      void attempt(onCodeRef.current, step.code).then(setError);
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    if (!cameraOn) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    const stop = () => {
      stopped = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((track) => track.stop());
    };
    const fail = (message: string) => {
      if (stopped) return;
      setError(message);
      setCameraOn(false);
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') setCameraOn(false);
    };
    document.addEventListener('visibilitychange', onHidden);

    void (async () => {
      const Detector = barcodeDetector();
      if (!Detector || typeof navigator.mediaDevices?.getUserMedia !== 'function') return fail(tx.noCamera);
      let formats: string[];
      try {
        const supported = await Detector.getSupportedFormats();
        formats = WANTED_FORMATS.filter((format) => supported.includes(format));
      } catch {
        formats = [];
      }
      if (formats.length === 0) return fail(tx.noFormats);
      let camera: MediaStream;
      try {
        camera = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        return fail(tx.noCamera);
      }
      // Turned off while the camera was being opened: let it go at once.
      if (stopped) return camera.getTracks().forEach((track) => track.stop());
      stream = camera;
      const video = videoRef.current;
      if (!video) return;
      video.srcObject = camera;
      await video.play().catch(() => undefined);
      const detector = new Detector({ formats });
      const look = async () => {
        if (stopped) return;
        try {
          const found = await detector.detect(video);
          if (stopped) return;
          if (found.length > 0) {
            setCameraOn(false);
            setError(await attempt(onCodeRef.current, found[0].rawValue));
            return;
          }
        } catch (failure) {
          return fail(errorMessage(failure) || String(failure));
        }
        frame = requestAnimationFrame(() => void look());
      };
      frame = requestAnimationFrame(() => void look());
    })();

    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      stop();
    };
  }, [cameraOn, tx.noCamera, tx.noFormats]);

  return (
    <div className="barcode-entry">
      {/* The camera button shares the label's line, so the field and its button keep the row to themselves. */}
      <div className="barcode-entry__head">
        <label htmlFor={inputId}>{tx.label}</label>
        {/* Shown everywhere: where the platform cannot read codes, a tap says what to use instead. */}
        <button
          type="button"
          className="btn btn-ghost btn-small barcode-entry__camera"
          onClick={() => {
            setError('');
            setCameraOn((on) => !on);
          }}
        >
          <Icon name="camera" size={18} />
          {cameraOn ? tx.closeCamera : tx.useCamera}
        </button>
      </div>
      <form className="barcode-entry__row" onSubmit={(event) => void submit(event)}>
        <input
          id={inputId}
          className="input"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder={tx.placeholder}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-describedby={error ? errorId : undefined}
        />
        <button type="submit" className="btn btn-secondary" disabled={code.trim() === ''}>
          {tx.add}
        </button>
      </form>
      {cameraOn && <video ref={videoRef} className="barcode-entry__video" aria-label={tx.scanner} muted playsInline autoPlay />}
      {error && (
        <p id={errorId} className="msg msg-error barcode-entry__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/*
 * Shows an order's saved signature, or lets the seller capture one once the order is delivered.
 * The panel reads the stored row first, then picks one view from the order's status and the
 * outcome of the read. The capture form takes a PNG from the drawing pad through a ref, sends it
 * to the server and hands the returned row back. The panel puts that row into its read state, so
 * the saved view replaces the form without another read.
 */
import { useId, useRef, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../../app/components/showError';
import { rpc } from '../../backend/procedures';
import { tables } from '../../backend/tables';
import { newId } from '../../core';
import { LoadStateView } from '../../operations';
import { BackendFailure } from '../../storage';
import type { Order } from '../rows';
import { SignaturePad, type SignaturePadHandle } from './SignaturePad';
import { useOrderRead } from './useOrderRead';
import './orders.css';

/** A row of `delivery_signatures`: the receiver's signature as a PNG data URL. */
export interface DeliverySignature {
  id: string;
  order_id: string;
  signature_data: string;
  /**
   * A null or empty name is shown as a dash.
   */
  signer_name: string | null;
  created_at: string;
}

/** The order's signature, if one was taken. */
const readSignature = (orderId: string) => tables.selectOne<DeliverySignature>('delivery_signatures', { filters: { order_id: orderId } });

/** Proof of delivery: the receiver's signature once taken, or its capture on a delivered order. */
export function DeliverySignaturePanel({ order, lang = 'es' }: { order: Pick<Order, 'id' | 'status'>; lang?: Lang }) {
  const { read, retry, setLoaded } = useOrderRead(order.id, readSignature);
  const [capturing, setCapturing] = useState(false);

  // Cancellation is tested before the failure branch, so a cancelled order shows neither a
  // signature nor a read error. Drawing nothing while loading keeps the capture button from
  // appearing before the answer is known.
  if (order.status === 'cancelado' || read.state === 'loading') return null;
  // A failed read must not fall through to the capture, since the order may already have a
  // signature. The failure is wrapped in the shape LoadStateView takes, with retry as its reload.
  if (read.state === 'failed')
    return (
      <div className="order-signature no-print">
        <LoadStateView state={{ data: null, error: read.error, loading: false, fromCache: false, reload: retry }} lang={lang} />
      </div>
    );
  // Tested before the delivered check, so a signature stays visible if the order has another
  // status, such as "en_ruta".
  if (read.value) return <SavedSignature signature={read.value} lang={lang} />;
  // From here on the read has succeeded and found no row, and only a delivered order may go on to
  // capture.
  if (order.status !== 'entregado') return null;
  if (!capturing)
    return (
      <div className="order-signature no-print">
        <button type="button" className="btn btn-secondary btn-block" onClick={() => setCapturing(true)}>
          {pick(lang, 'Capturar firma del cliente', 'Capture customer signature')}
        </button>
      </div>
    );
  return (
    <SignatureCapture
      orderId={order.id}
      lang={lang}
      onSaved={(row) => {
        // With the row in the read state, the next render takes the saved branch above.
        setLoaded(row);
        setCapturing(false);
      }}
      onCancel={() => setCapturing(false)}
    />
  );
}

function SavedSignature({ signature, lang }: { signature: DeliverySignature; lang: Lang }) {
  // A date that cannot be parsed gives NaN as its time; the text below then leaves the date out
  // instead of printing "Invalid Date".
  const taken = new Date(signature.created_at);
  return (
    <section className="card order-signature no-print">
      <h3>{pick(lang, 'Firma del cliente (prueba de entrega)', 'Customer signature (proof of delivery)')}</h3>
      <img className="order-signature__image" src={signature.signature_data} alt={pick(lang, 'Firma del cliente', 'Customer signature')} />
      <p className="muted">
        {signature.signer_name || '—'} · {Number.isNaN(taken.getTime()) ? '' : taken.toLocaleString()}
      </p>
    </section>
  );
}

interface SignatureCaptureProps {
  orderId: string;
  lang: Lang;
  onSaved: (row: DeliverySignature) => void;
  onCancel: () => void;
}

function SignatureCapture({ orderId, lang, onSaved, onCancel }: SignatureCaptureProps) {
  const id = useId();
  const pad = useRef<SignaturePadHandle>(null);
  // The pad reports here whether it holds a drawing. As a ref it causes no redraw, so the save
  // button looks the same either way and save() does the check.
  const signed = useRef(false);
  // A ref changes at once, while the saving state disables the button only after the next render.
  // This stops a second click that lands in between.
  const savingNow = useRef(false);
  const [signer, setSigner] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  async function save() {
    // A blank surface, a save already under way or an unmounted pad ends here, with nothing sent
    // and no message.
    if (!signed.current || savingNow.current || !pad.current) return;
    savingNow.current = true;
    setError('');
    setSaving(true);
    try {
      // The name is trimmed, so "  Rosa Díaz " is sent as "Rosa Díaz", and a name left blank goes
      // as an empty string.
      const answer = await rpc('record_delivery_signature', {
        p_order: orderId,
        p_signer: signer.trim(),
        p_signature: pad.current.toPng(),
        p_request: newId(),
      });
      // A refusal arrives as a value and not as an exception; throwing it brings both kinds of
      // failure to the same catch.
      if (answer.error) throw new BackendFailure(answer.error);
      // An answer with neither error nor row counts as a failure, because onSaved needs a row to
      // show.
      if (!answer.data) throw new Error(SAVE_FAILED_MESSAGE);
      onSaved(answer.data);
    } catch (failure) {
      // The form stays mounted after a failure, so the drawing and the name are still there for
      // another try.
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    } finally {
      // Runs after success and failure alike; if the ref stayed true, later saves would be
      // ignored.
      savingNow.current = false;
      setSaving(false);
    }
  }

  const title = pick(lang, 'Firma del cliente', 'Customer signature');
  return (
    <section className="card order-signature no-print" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>{title}</h3>
      <div className="field">
        <label htmlFor={`${id}-signer`}>{pick(lang, 'Nombre de quien recibe', 'Name of the person receiving')}</label>
        <input
          id={`${id}-signer`}
          className="input"
          value={signer}
          maxLength={200}
          autoComplete="off"
          onChange={(event) => setSigner(event.target.value)}
        />
      </div>
      <SignaturePad ref={pad} label={title} onSignedChange={(value) => (signed.current = value)} />
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      <div className="order-signature__actions">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          {pick(lang, 'Guardar firma', 'Save signature')}
        </button>
        <button type="button" className="btn btn-secondary" disabled={saving} onClick={() => pad.current?.clear()}>
          {pick(lang, 'Borrar', 'Clear')}
        </button>
        <button type="button" className="btn btn-ghost" disabled={saving} onClick={onCancel}>
          {pick(lang, 'Cancelar', 'Cancel')}
        </button>
      </div>
    </section>
  );
}

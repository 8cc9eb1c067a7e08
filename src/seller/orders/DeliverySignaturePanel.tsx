import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../../app/components/showError';
import { rpc } from '../../backend/procedures';
import { tables } from '../../backend/tables';
import { newId } from '../../core';
import { LoadStateView } from '../../operations';
import { BackendFailure } from '../../storage';
import type { Order } from '../rows';
import { SignaturePad, type SignaturePadHandle } from './SignaturePad';
import './orders.css';

/** A row of `delivery_signatures`: the receiver's signature as a PNG data URL. */
export interface DeliverySignature {
  id: string;
  order_id: string;
  signature_data: string;
  signer_name: string | null;
  created_at: string;
}

type SignatureRead =
  | { orderId: string; state: 'loading' }
  | { orderId: string; state: 'failed'; error: string }
  | { orderId: string; state: 'loaded'; row: DeliverySignature | null };

/**
 * The order's signature, read again for each order and on `retry`; a read that finishes after the sheet
 * moved on is dropped. A read that fails says so: showing nothing would tell the seller no one signed.
 */
function useDeliverySignature(orderId: string) {
  const [attempt, setAttempt] = useState(0);
  const [read, setRead] = useState<SignatureRead>({ orderId, state: 'loading' });
  useEffect(() => {
    let current = true;
    setRead({ orderId, state: 'loading' });
    const failed = (failure: unknown) => current && setRead({ orderId, state: 'failed', error: errorMessage(failure) || String(failure) });
    tables
      .selectOne<DeliverySignature>('delivery_signatures', { filters: { order_id: orderId } })
      .then((answer) => (answer.error ? failed(answer.error) : current && setRead({ orderId, state: 'loaded', row: answer.data ?? null })), failed);
    return () => {
      current = false;
    };
  }, [orderId, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  // Until the new order's read answers, the previous order's result is not this order's.
  const shown: SignatureRead = read.orderId === orderId ? read : { orderId, state: 'loading' };
  const setSaved = useCallback((row: DeliverySignature) => setRead({ orderId, state: 'loaded', row }), [orderId]);
  return { read: shown, retry, setSaved };
}

/** Proof of delivery: the receiver's signature once taken, or its capture on a delivered order. */
export function DeliverySignaturePanel({ order, lang = 'es' }: { order: Pick<Order, 'id' | 'status'>; lang?: Lang }) {
  const { read, retry, setSaved } = useDeliverySignature(order.id);
  const [capturing, setCapturing] = useState(false);

  if (order.status === 'cancelado' || read.state === 'loading') return null;
  if (read.state === 'failed')
    return (
      <div className="order-signature no-print">
        <LoadStateView state={{ data: null, error: read.error, loading: false, fromCache: false, reload: retry }} lang={lang} />
      </div>
    );
  if (read.row) return <SavedSignature signature={read.row} lang={lang} />;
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
        setSaved(row);
        setCapturing(false);
      }}
      onCancel={() => setCapturing(false)}
    />
  );
}

function SavedSignature({ signature, lang }: { signature: DeliverySignature; lang: Lang }) {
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
  const signed = useRef(false);
  const savingNow = useRef(false);
  const [signer, setSigner] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  async function save() {
    if (!signed.current || savingNow.current || !pad.current) return;
    savingNow.current = true;
    setError('');
    setSaving(true);
    try {
      const answer = await rpc('record_delivery_signature', {
        p_order: orderId,
        p_signer: signer.trim(),
        p_signature: pad.current.toPng(),
        p_request: newId(),
      });
      if (answer.error) throw new BackendFailure(answer.error);
      if (!answer.data) throw new Error(SAVE_FAILED_MESSAGE);
      onSaved(answer.data);
    } catch (failure) {
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    } finally {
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

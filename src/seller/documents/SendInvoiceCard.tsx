/*
 * Shows the panel from which a seller sends an invoice: share the PDF, download it, open a chat
 * with the message or copy the text. One memoised input feeds the file, the message and the chat
 * link, so they describe the same sale in the same language. Sharing and copying run
 * asynchronously and report through status lines, while download and chat link act directly. A ref
 * and a busy state together keep a single share running at a time.
 */
import { useId, useMemo, useRef, useState } from 'react';
import type { Lang } from '../../app/catalog';
import { downloadFile } from '../../storage/pendingFile';
import { documentChatLink } from './chatLink';
import { documentMessage } from './documentMessage';
import type { DocumentCustomer, DocumentItem, DocumentOrder, DocumentVendor } from './documentInputs';
import { documentFile } from './fileName';
import './documents.css';

/**
 * Since satisfies keeps the exact keys, reading a text that one language lacks fails to compile.
 */
const TEXTS = {
  es: {
    title: 'Enviar factura',
    note: 'Comparte el PDF, elige WhatsApp y selecciona el contacto. Confirma el envío dentro de WhatsApp.',
    share: 'Compartir factura PDF',
    download: 'Descargar PDF',
    openWhatsApp: 'Abrir mensaje en WhatsApp',
    copy: 'Copiar mensaje',
    copied: 'Mensaje copiado.',
    cannotShare:
      'Este navegador no permite adjuntar el PDF directamente. Descárgalo y adjúntalo en WhatsApp, o usa el mensaje de abajo.',
    shareFailed: 'No se pudo abrir el menú de compartir. Puedes descargar el PDF o abrir el mensaje en WhatsApp.',
    copyFailed: 'No se pudo copiar. Selecciona el mensaje de abajo.',
    viewMessage: 'Ver mensaje',
    messageLabel: 'Mensaje de la factura',
  },
  en: {
    title: 'Send invoice',
    note: 'Share the PDF, choose WhatsApp and select a contact. Confirm sending inside WhatsApp.',
    share: 'Share invoice PDF',
    download: 'Download PDF',
    openWhatsApp: 'Open WhatsApp message',
    copy: 'Copy message',
    copied: 'Message copied.',
    cannotShare: 'This browser cannot share the PDF directly. Download it and attach it in WhatsApp, or use the message below.',
    shareFailed: 'Could not open sharing. Download the PDF or open the WhatsApp message.',
    copyFailed: 'Could not copy. Select the message below.',
    viewMessage: 'View message',
    messageLabel: 'Invoice message',
  },
} satisfies Record<Lang, Record<string, string>>;

/** The share sheet's title for a document without a number, the same word in both languages. */
const UNNUMBERED_TITLE = 'Factura';

/**
 * A null customer is a walk-in sale, and a null vendor makes the message use a fallback name. The
 * items do not appear in the message.
 */
export interface SendInvoiceCardProps {
  order: DocumentOrder;
  items: readonly DocumentItem[];
  vendor: DocumentVendor | null;
  customer: DocumentCustomer | null;
  lang: Lang;
}

/** Dismissing the share sheet is the user's choice, not a failure. */
function isDismissal(error: unknown): boolean {
  // Tests the name instead of the class, so it does not depend on DOMException being an Error. A
  // rejection with null or a string counts as a failure.
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

/** The panel under a finished sale and in the order detail that sends the document on its way. */
export function SendInvoiceCard({ order, items, vendor, customer, lang }: SendInvoiceCardProps) {
  const texts = TEXTS[lang];
  // A generated id keeps the heading and textarea references unique when several cards are on one
  // page.
  const titleId = useId();
  // The three values below depend on this object's identity. A caller that passes a fresh order or
  // items array on every render causes them to be rebuilt every time.
  const input = useMemo(() => ({ order, items, vendor, customer, lang }), [order, items, vendor, customer, lang]);
  // Made during render so that a click can reach navigator.share with no await before it; browsers
  // require a recent user action for that call.
  const file = useMemo(() => documentFile(input), [input]);
  const message = useMemo(() => documentMessage(input), [input]);
  const chatLink = useMemo(() => documentChatLink(input), [input]);
  const [busy, setBusy] = useState(false);
  // The ref stops a second click that lands before the disabled state is drawn.
  const sharing = useRef(false);
  const [notice, setNotice] = useState('');
  const [copied, setCopied] = useState(false);

  // Offers the PDF to the platform's share sheet. An unsupported browser and a failed share each
  // leave a notice, a dismissal leaves none, and all three end with the button enabled again.
  async function share() {
    if (sharing.current) return;
    sharing.current = true;
    // Clears the notice of an earlier attempt so that it cannot be taken for the result of this
    // one.
    setNotice('');
    setBusy(true);
    try {
      // Uses || so that an empty label also gets the fallback title. The order id is not used
      // here, unlike in documentLabel.
      const shareData: ShareData = { files: [file], title: order.invoice_label || UNNUMBERED_TITLE, text: message };
      // A browser may have share without canShare; the optional call then yields undefined and the
      // card treats files as unsupported.
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
        await navigator.share(shareData);
      } else {
        setNotice(texts.cannotShare);
      }
    } catch (error) {
      if (!isDismissal(error)) setNotice(texts.shareFailed);
    } finally {
      // In finally because a dismissed or failed share must release the ref too, or later clicks
      // would be ignored.
      sharing.current = false;
      setBusy(false);
    }
  }

  async function copy() {
    try {
      // Browsers leave navigator.clipboard undefined outside secure contexts. Throwing here sends
      // that case to the same notice as a refused write.
      if (!navigator.clipboard) throw new Error('No clipboard');
      await navigator.clipboard.writeText(message);
      setCopied(true);
    } catch {
      setNotice(texts.copyFailed);
    }
  }

  // Busy disables just the share button, so the other ways out stay usable while the sheet is
  // open. The read-only textarea holds the text that the copy failure notice tells the user to
  // select.
  return (
    <section className="card send-invoice no-print" aria-labelledby={titleId}>
      <h3 id={titleId}>{texts.title}</h3>
      <p className="hint">{texts.note}</p>
      <div className="send-invoice__actions">
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void share()}>
          {texts.share}
        </button>
        <button type="button" className="btn btn-secondary btn-block" onClick={() => downloadFile(file.name, file, file.type)}>
          {texts.download}
        </button>
        <a className="btn btn-secondary btn-block" href={chatLink}>
          {texts.openWhatsApp}
        </a>
        <button type="button" className="btn btn-ghost btn-block" onClick={() => void copy()}>
          {texts.copy}
        </button>
      </div>
      {notice && (
        <p className="msg msg-notice" role="status">
          {notice}
        </p>
      )}
      {copied && (
        <p className="msg msg-ok" role="status">
          {texts.copied}
        </p>
      )}
      <details className="send-invoice__message">
        <summary>{texts.viewMessage}</summary>
        <div className="field">
          <label htmlFor={`${titleId}-message`}>{texts.messageLabel}</label>
          <textarea id={`${titleId}-message`} className="input" readOnly rows={7} value={message} />
        </div>
      </details>
    </section>
  );
}

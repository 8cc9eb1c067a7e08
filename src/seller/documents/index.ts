// The PDF writer and the text builders are plain functions; the views and the card bring their styles.
export { invoicePdf, invoiceLines, pdfOfLines, pdfSafeText, pdfEscape, wrapText } from './invoicePdf';
export { documentMessage } from './documentMessage';
export { chatNumber, clickToChatLink, documentChatLink } from './chatLink';
export { documentFileName, documentFile } from './fileName';
export {
  documentFigures,
  documentLabel,
  type DocumentInput,
  type DocumentOrder,
  type DocumentItem,
  type DocumentVendor,
  type DocumentCustomer,
} from './documentInputs';
export { isShippedOrder, trackingLink, paymentStatusColour } from './orderShipping';
export { SendInvoiceCard, type SendInvoiceCardProps } from './SendInvoiceCard';
export { ReceiptView, type DocumentViewProps } from './ReceiptView';
export { ProInvoiceView, type ProInvoiceViewProps } from './ProInvoiceView';

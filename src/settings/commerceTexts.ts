/*
 * Supplies Spanish and English wording for the shipping settings and turns readiness blocker keys
 * into instructions for the seller. Both tables use the same { es, en } shape, so a reader picks a
 * language by indexing an entry with a Lang. They differ in how strictly keys are checked:
 * shippingTexts is a constant with fixed names, so a misspelt one fails to compile, while
 * BLOCKER_TEXTS is typed to accept any string. Blocker lookups therefore need the fallback in
 * blockerText. The tables hold no state, and a new blocker entry must carry both languages to
 * satisfy its type.
 */
import type { Lang } from '../app/catalog';

/** Texts of the shipping and card settings that the catalog does not hold, as { es, en } pairs. */
export const shippingTexts = {
  pricing: { es: 'Cómo cobrar el envío', en: 'Shipping pricing' },
  method: { es: 'Método', en: 'Method' },
  carrier: { es: 'Tarifa del transportista', en: 'Carrier-calculated rate' },
  flat: { es: 'Tarifa fija por pedido', en: 'Flat rate per order' },
  free: { es: 'Envío gratis para el comprador', en: 'Free shipping for the buyer' },
  flatAmount: { es: 'Tarifa fija (USD)', en: 'Flat shipping rate (USD)' },
  freeAbove: {
    es: 'Envío gratis desde este subtotal, después del descuento (opcional)',
    en: 'Free shipping above discounted merchandise subtotal (optional)',
  },
  freeNote: {
    es: 'Gratis se refiere al cargo del comprador. Tú sigues pagando al transportista. Con tarifa fija o gratis puedes cumplir el envío por tu cuenta y registrar su seguimiento.',
    en: 'Free shipping removes the buyer charge; you still pay the carrier. For flat/free shipping, fulfill using your carrier and record tracking.',
  },
  handling: { es: 'Cargo de preparación adicional (USD, opcional)', en: 'Additional handling fee (USD, optional)' },
  boxes: { es: 'Cajas y embalaje', en: 'Boxes and packing' },
  boxesNote: {
    es: 'Introduce medidas reales en pulgadas, el peso de la caja vacía con su relleno en libras y su capacidad de peso total. El cálculo apila las unidades y abre más cajas si no caben; cada producto debe tener peso y medidas. Verifica el empaque real antes de despachar.',
    en: 'Enter actual dimensions in inches, empty box plus packing weight in pounds, and maximum gross weight. The calculation stacks units and adds boxes if needed; every product requires weight and dimensions. Verify actual packing before dispatch.',
  },
  boxName: { es: 'Nombre de caja', en: 'Box name' },
  length: { es: 'Largo (pulg)', en: 'Length (in)' },
  width: { es: 'Ancho (pulg)', en: 'Width (in)' },
  height: { es: 'Alto (pulg)', en: 'Height (in)' },
  tare: { es: 'Caja y relleno (lb)', en: 'Box and packing (lb)' },
  maxWeight: { es: 'Peso total máximo (lb)', en: 'Maximum gross weight (lb)' },
  removeBox: { es: 'Quitar caja', en: 'Remove box' },
  addBox: { es: 'Agregar tipo de caja', en: 'Add box type' },
  readiness: { es: 'Preparación para compradores reales', en: 'Live buyer readiness' },
  ready: { es: 'Configuración técnica de envío y cobro en modo real completa.', en: 'Live shipping and payment configuration is complete.' },
  missing: {
    es: 'Faltan estos pasos para aceptar envíos con pagos reales:',
    en: 'Complete these steps before accepting live shipping payments:',
  },
  openPayments: { es: 'Ir a configuración de pagos', en: 'Open payment setup' },
} as const;

/** What each readiness blocker asks the seller to do. */
export const BLOCKER_TEXTS: Record<string, { es: string; en: string }> = {
  catalog_empty: { es: 'Agregar al menos un producto activo', en: 'Add at least one active product' },
  stripe_connection: { es: 'Conectar Stripe y habilitar cobros', en: 'Connect Stripe and enable charges' },
  stripe_webhook: { es: 'Configurar notificaciones de pagos de Stripe', en: 'Configure Stripe payment notifications' },
  stripe_test_mode: { es: 'Stripe está en pruebas; conectar modo real', en: 'Stripe is in test mode; connect live mode' },
  shipping_disabled: { es: 'Activar envíos', en: 'Enable shipping' },
  shipping_settings: { es: 'Completar la configuración de envío', en: 'Complete shipping settings' },
  shippo_connection: { es: 'Conectar Shippo', en: 'Connect Shippo' },
  shippo_test_mode: { es: 'Shippo está en pruebas; conectar modo real', en: 'Shippo is in test mode; connect live mode' },
  shipping_origin: { es: 'Completar dirección de origen', en: 'Complete origin address' },
  packages: { es: 'Agregar cajas con peso y medidas', en: 'Add boxes with weights and dimensions' },
  product_measurements: { es: 'Completar peso y medidas de los productos activos', en: 'Complete active product weights and dimensions' },
  flat_rate: { es: 'Definir la tarifa fija', en: 'Set a flat shipping rate' },
};

/**
 * An unknown key comes back unchanged, so a blocker without wording still shows something. For
 * example, 'packages' with 'en' gives 'Add boxes with weights and dimensions', while 'new_step'
 * finds no entry, the optional chaining yields undefined and the result is 'new_step'. Without
 * that chaining the missing entry would throw, and the Record<string, …> type would not warn about
 * it by default. Keys must match exactly, including case. Renaming one in the table does not break
 * compilation; it makes the old key appear as raw text. An empty translation would be returned as
 * it is, since ?? replaces just null and undefined.
 */
export const blockerText = (key: string, lang: Lang) => BLOCKER_TEXTS[key]?.[lang] ?? key;

import type { ShippoConfig } from '../backend/commerce';

/** One box type as the form edits it: numbers kept as the typed text. */
export interface BoxDraft {
  name: string;
  length_in: string | number;
  width_in: string | number;
  height_in: string | number;
  tare_lb: string | number;
  max_weight_lb: string | number;
}

/** The shipping settings record of the form: the reply over these defaults, plus a load error. */
export type ShippingRecord = Record<string, unknown> & {
  online_sales_enabled: boolean;
  shipping_mode: 'carrier' | 'flat' | 'free';
  packages: BoxDraft[];
  loadError?: string;
};

export const MAX_BOXES = 10;

export const SHIPPING_DEFAULTS: ShippingRecord = {
  online_sales_enabled: false,
  origin_name: '',
  origin_street: '',
  origin_city: '',
  origin_state: '',
  origin_zip: '',
  origin_phone: '',
  origin_email: '',
  tax_rate_percent: 0,
  default_weight_lb: '',
  default_length_in: '',
  default_width_in: '',
  default_height_in: '',
  shipping_mode: 'carrier',
  handling_fee: 0,
  packages: [],
};

export function recordFromReply(reply: ShippoConfig): ShippingRecord {
  const merged = { ...SHIPPING_DEFAULTS, ...reply } as ShippingRecord;
  return { ...merged, shipping_mode: merged.shipping_mode ?? 'carrier', packages: Array.isArray(merged.packages) ? merged.packages : [] };
}

const READ_ONLY = ['exists', 'shippo_connected', 'loadError', 'vendor_id', 'updated_at'];

/** The body of a save: the record without what the server owns, and the key only when one was typed. */
export function saveBody(record: ShippingRecord, typedKey: string): Record<string, unknown> {
  const body = Object.fromEntries(Object.entries(record).filter(([key]) => !READ_ONLY.includes(key)));
  const key = typedKey.trim();
  return key ? { ...body, shippo_api_key: key } : body;
}

export const emptyBox = (): BoxDraft => ({ name: '', length_in: '', width_in: '', height_in: '', tare_lb: '', max_weight_lb: '' });

/** The list with box `index` replaced by a copy holding the new value. */
export function withBoxField(boxes: readonly BoxDraft[], index: number, field: keyof BoxDraft, value: string): BoxDraft[] {
  return boxes.map((box, i) => (i === index ? { ...box, [field]: value } : box));
}

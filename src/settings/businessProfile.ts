import type { VendorRow } from '../core';
import type { Vendor } from '../seller/rows';

/** The business profile form as typed. */
export interface BusinessProfileFields {
  business_name: string;
  tax_rate: string;
  default_term_days: string;
  logo_url: string;
}

export function fieldsFromVendor(vendor: Vendor): BusinessProfileFields {
  return {
    business_name: vendor.business_name ?? '',
    tax_rate: String(vendor.tax_rate ?? 0),
    default_term_days: String(vendor.default_term_days ?? 0),
    logo_url: vendor.logo_url ?? '',
  };
}

// A type alias rather than an interface, so it passes as a plain row to the table client.
export type BusinessProfileChanges = Pick<VendorRow, 'business_name' | 'tax_rate' | 'default_term_days' | 'logo_url'>;

export const NOT_A_NUMBER = 'Escribe un número válido / Enter a valid number.';

/** The `vendors` update from the form: an empty number is 0, an empty logo address is no value. */
export function businessProfileChanges(fields: BusinessProfileFields): { changes: BusinessProfileChanges } | { error: string } {
  const number = (text: string) => (text.trim() === '' ? 0 : Number(text));
  const taxRate = number(fields.tax_rate);
  const termDays = number(fields.default_term_days);
  if (!Number.isFinite(taxRate) || !Number.isFinite(termDays)) return { error: NOT_A_NUMBER };
  return {
    changes: {
      business_name: fields.business_name.trim(),
      tax_rate: taxRate,
      default_term_days: termDays,
      logo_url: fields.logo_url === '' ? null : fields.logo_url,
    },
  };
}

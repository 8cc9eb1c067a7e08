/** What the sign-up form has gathered. */
export interface SignUpFields {
  name: string;
  businessName: string;
  phone: string;
  /** Chosen store id; empty text for none. */
  storeId: string;
}

export type SignUpMode = 'customer' | 'vendor';

/** The new user's metadata, from which the backend creates the profile (and, for a seller, the store). */
export function signUpProfileData(mode: SignUpMode, fields: SignUpFields): Record<string, string> {
  if (mode === 'vendor') return { role: 'vendor', display_name: fields.name, business_name: fields.businessName };
  return {
    role: 'customer',
    display_name: fields.name,
    business_name: fields.businessName || fields.name,
    phone: fields.phone,
    vendor_id: fields.storeId,
  };
}

/** The label of a store in the store choice: online stores carry a globe. */
export function storeChoiceLabel(businessName: string, sellsOnline: boolean): string {
  return sellsOnline ? `${businessName} · 🌐` : businessName;
}

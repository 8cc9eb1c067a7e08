import type { Profile } from './ctx';

/** A `profiles` row for the tests: Ana Ruiz, seller of store `v1`, unless the fields say otherwise. */
export const profileRow = (fields: Partial<Profile> = {}): Profile => ({
  id: 'u1',
  role: 'vendor',
  vendor_id: 'v1',
  display_name: 'Ana Ruiz',
  business_name: 'Abarrotes Ana',
  email: null,
  phone: null,
  ...fields,
});

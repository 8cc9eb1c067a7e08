/**
 * The shared-code marker: the id of the seller whose store link was last shared from this device. The
 * home screen's start-up checklist reads it to tick its sharing step.
 */
export const SHARED_CODE_KEY = 'tolvanex-shared-code';

export function markStoreShared(sellerId: string) {
  try {
    localStorage.setItem(SHARED_CODE_KEY, sellerId);
  } catch {
    // a refused settings store only leaves the checklist step open
  }
}

export function storeWasShared(sellerId: string): boolean {
  try {
    return sellerId !== '' && localStorage.getItem(SHARED_CODE_KEY) === sellerId;
  } catch {
    return false;
  }
}

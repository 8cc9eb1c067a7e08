import { z } from 'zod';
import { forbidden } from '../../errors';
import type { ActionCaller } from './actions';

/** The `vendor_id` every store action names. */
export const vendorIdParam = z.uuid();

/**
 * The store the action works on: the one its access rule found for the caller. A `vendor_id` naming any
 * other store is refused, so no parameter ever chooses the store.
 */
export function actionStore(caller: ActionCaller, vendorId: string): string {
  if (!caller.storeId || caller.storeId !== vendorId)
    throw forbidden('No tienes acceso a esta tienda / You have no access to this store.', 'not_your_store');
  return caller.storeId;
}

/** An amount of dollars in whole cents, within a range. */
export const centsAmount = (min: number, max: number) =>
  z
    .number()
    .min(min)
    .max(max)
    .refine((value) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-6, 'must be whole cents');

/*
 * Covers the path of a shipping record through the form: server reply to record, record to save
 * body, and the edit of one box. The functions are pure, so each case compares plain objects.
 */
import { describe, expect, it } from 'vitest';
import { recordFromReply, saveBody, withBoxField, emptyBox } from './shippingRecord';

describe('the shipping settings record', () => {
  // The reply has no `packages`, so the empty list expected below comes from the defaults it is
  // merged over.
  const reply = { exists: true, vendor_id: 'v1', updated_at: '2026-01-01', shippo_connected: true, online_sales_enabled: true, shipping_mode: 'free', handling_fee: 2 };

  it('sends everything but what the server owns, the key only when typed, values left as they came', () => {
    const record = recordFromReply(reply as never);
    // A key of blanks is trimmed to nothing and so counts as not typed.
    const body = saveBody(record, '   ');
    expect(body).not.toHaveProperty('shippo_api_key');
    for (const owned of ['exists', 'vendor_id', 'updated_at', 'shippo_connected', 'loadError']) expect(body).not.toHaveProperty(owned);
    // A free-shipping store still sends its handling fee and boxes, hidden but kept.
    expect(body).toMatchObject({ shipping_mode: 'free', handling_fee: 2, packages: [] });
    expect(saveBody(record, ' shippo_test_abc ')).toMatchObject({ shippo_api_key: 'shippo_test_abc' });
  });

  it('replaces the edited box by a copy and leaves the others as they were', () => {
    const boxes = [emptyBox(), emptyBox()];
    const changed = withBoxField(boxes, 1, 'length_in', '12.5');
    // Identity, not equality: the untouched box must be the same object.
    expect(changed[0]).toBe(boxes[0]);
    expect(changed[1]).toEqual({ ...emptyBox(), length_in: '12.5' });
    expect(boxes[1].length_in).toBe('');
  });
});

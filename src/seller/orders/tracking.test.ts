/*
 * Checks, case by case, the link built for a parcel and the colour given to a payment status.
 */
import { describe, expect, it } from 'vitest';
import { paymentStatusColour, trackingLink } from '../documents';

// A stored link wins over the carrier; an empty one, as in the UPS case, falls through to the
// carrier's own page. Numbers are trimmed and then encoded, so `7712&3` ends as `7712%263`.
describe('trackingLink', () => {
  it.each([
    { name: 'a stored link, whatever the carrier', carrier: 'USPS', number: '94001', url: 'https://track.example/1', link: 'https://track.example/1' },
    { name: 'usps in lower case, number trimmed', carrier: 'usps ground', number: '  9400 111  ', url: null, link: 'https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%20111' },
    { name: 'a carrier with ups in it (not usps)', carrier: 'UPS Ground', number: '1Z999', url: '', link: 'https://www.ups.com/track?tracknum=1Z999' },
    { name: 'FedEx', carrier: 'FedEx Home', number: '7712&3', url: null, link: 'https://www.fedex.com/fedextrack/?trknbr=7712%263' },
    { name: 'any other company', carrier: 'Estafeta', number: 'EST-1', url: null, link: '' },
    { name: 'a number that is blank after trimming', carrier: 'USPS', number: '   ', url: null, link: '' },
    { name: 'no carrier', carrier: null, number: '123', url: null, link: '' },
  ])('gives $name', ({ carrier, number, url, link }) => {
    expect(trackingLink(carrier, number, url)).toBe(link);
  });
});

// `toString` is there because plain objects inherit a member of that name: a status must match a
// listed one, not something inherited.
describe('paymentStatusColour', () => {
  it.each([
    ['pagado', 'green'],
    ['pendiente', 'amber'],
    ['fallido', 'red'],
    ['reembolsado', null],
    [null, null],
    ['toString', null],
  ])('colours %s as %s', (status, colour) => {
    expect(paymentStatusColour(status)).toBe(colour);
  });
});

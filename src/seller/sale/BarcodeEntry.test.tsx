/*
 * Renders the control where no barcode detector exists and checks, in both languages, that tapping
 * the camera button turns the camera off again and shows the advice to scan or type.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BarcodeEntry } from './BarcodeEntry';

afterEach(cleanup);

describe('BarcodeEntry without a barcode detector', () => {
  it.each([
    ['es', 'Usar cámara', 'Usa un lector Bluetooth/USB o escribe el código en este dispositivo.'],
    ['en', 'Use camera', 'Use a Bluetooth/USB scanner or type the code on this device.'],
  ] as const)('shows the camera button, and on use says to use a reader or type the code (%s)', async (lang, button, message) => {
    // Guards the premise: with a detector present, the control would go on to ask for formats and
    // might show another message.
    expect(Reflect.get(globalThis, 'BarcodeDetector')).toBeUndefined();
    render(<BarcodeEntry lang={lang} onCode={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The camera is off again, so the button offers it once more.
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });
});

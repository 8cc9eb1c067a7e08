/**
 * Printing on a Bluetooth (BLE) ESC/POS thermal printer through Web Bluetooth, where the browser has it
 * (Chrome on Android). The printers sell under many names but expose one of a few serial services.
 */

/** The serial services of common receipt printers (generic, and two widespread chip makers'). */
export const PRINTER_SERVICES = ['000018f0-0000-1000-8000-00805f9b34fb', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', '49535343-fe7d-4ae5-8fa9-9fafd205e455'];

/** Bytes per write: small enough for the packet size of every printer met so far. */
export const CHUNK_BYTES = 100;

interface Characteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface Service {
  getCharacteristics(): Promise<Characteristic[]>;
}
interface Server {
  getPrimaryService(uuid: string): Promise<Service>;
}
interface Device {
  gatt?: { connect(): Promise<Server>; disconnect(): void };
}
interface Bluetooth {
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<Device>;
}

function bluetooth(): Bluetooth | null {
  const found: unknown = Reflect.get(navigator, 'bluetooth');
  return found && typeof (found as Bluetooth).requestDevice === 'function' ? (found as Bluetooth) : null;
}

/** Whether this browser can reach a Bluetooth printer at all; elsewhere the button is not shown. */
export function canPrintOverBluetooth(): boolean {
  return bluetooth() !== null;
}

/** The bytes in writes of at most `size`, in order. */
export function chunks(bytes: Uint8Array, size = CHUNK_BYTES): Uint8Array<ArrayBuffer>[] {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let start = 0; start < bytes.length; start += size) parts.push(bytes.slice(start, start + size));
  return parts;
}

async function printerCharacteristic(server: Server): Promise<Characteristic> {
  for (const uuid of PRINTER_SERVICES) {
    const service = await server.getPrimaryService(uuid).catch(() => null);
    if (!service) continue;
    const writable = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (writable) return writable;
  }
  throw new Error('not a printer');
}

/**
 * Asks the seller to choose the printer (the browser's own chooser), then sends the receipt's bytes and lets
 * the printer go. Fails with the browser's error when the seller closes the chooser or the printer is lost.
 */
export async function printOverBluetooth(bytes: Uint8Array): Promise<void> {
  const api = bluetooth();
  if (!api) throw new Error('no Web Bluetooth');
  const device = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
  if (!device.gatt) throw new Error('not a printer');
  const server = await device.gatt.connect();
  try {
    const characteristic = await printerCharacteristic(server);
    for (const part of chunks(bytes)) {
      if (characteristic.properties.writeWithoutResponse) await characteristic.writeValueWithoutResponse(part);
      else await characteristic.writeValueWithResponse(part);
    }
  } finally {
    device.gatt.disconnect();
  }
}

/**
 * Sending bytes to a Bluetooth (BLE) receipt printer through Web Bluetooth, where the browser offers it
 * (Chrome on Android). The types below are the part of the platform interface this file uses.
 */
interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValue(data: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDevice {
  gatt?: GattServer;
}
interface Bluetooth {
  requestDevice(options: { acceptAllDevices: true; optionalServices: (string | number)[] }): Promise<BluetoothDevice>;
}

/** The services common 58 mm and 80 mm thermal printers print through. */
export const PRINTER_SERVICES: (string | number)[] = [
  0x18f0,
  0xff00,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** Bytes sent per write: small enough for the packet size every printer accepts. */
const CHUNK_BYTES = 180;

function bluetooth(): Bluetooth | null {
  const candidate = (globalThis.navigator as { bluetooth?: Bluetooth } | undefined)?.bluetooth;
  return candidate && typeof candidate.requestDevice === 'function' ? candidate : null;
}

export const bluetoothPrintingAvailable = () => bluetooth() !== null;

export type PrintOutcome = 'printed' | 'cancelled';

/** Why a print failed, in the words the screen shows. */
export class PrinterFailure extends Error {
  constructor(readonly reason: 'no_printer' | 'disconnected') {
    super(reason);
    this.name = 'PrinterFailure';
  }
}

async function writableCharacteristic(server: GattServer): Promise<GattCharacteristic> {
  for (const service of await server.getPrimaryServices()) {
    for (const characteristic of await service.getCharacteristics()) {
      if (characteristic.properties.write || characteristic.properties.writeWithoutResponse) return characteristic;
    }
  }
  throw new PrinterFailure('no_printer');
}

/** Asks the person to choose the printer, then sends the bytes in order. Closing the chooser is no failure. */
export async function printOverBluetooth(bytes: Uint8Array): Promise<PrintOutcome> {
  const platform = bluetooth();
  if (!platform) throw new PrinterFailure('no_printer');
  let device: BluetoothDevice;
  try {
    device = await platform.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
  } catch (error) {
    if ((error as { name?: string })?.name === 'NotFoundError') return 'cancelled';
    throw new PrinterFailure('no_printer');
  }
  if (!device.gatt) throw new PrinterFailure('no_printer');
  let server: GattServer;
  try {
    server = await device.gatt.connect();
  } catch {
    throw new PrinterFailure('disconnected');
  }
  try {
    const characteristic = await writableCharacteristic(server);
    for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
      const chunk = bytes.slice(offset, offset + CHUNK_BYTES);
      if (characteristic.writeValueWithResponse) await characteristic.writeValueWithResponse(chunk);
      else await characteristic.writeValue(chunk);
    }
    return 'printed';
  } catch (error) {
    if (error instanceof PrinterFailure) throw error;
    throw new PrinterFailure('disconnected');
  } finally {
    if (server.connected) server.disconnect();
  }
}

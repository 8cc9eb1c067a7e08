import { money, newId, toAmount, type ProductRow } from '../../core';
import type { Product } from '../rows';

/** The editor's fields as typed: every number is kept as its text until the product is saved. */
export interface ProductForm {
  name: string;
  brand: string;
  description: string;
  category: string;
  sku: string;
  price: string;
  cost: string;
  stockWarehouse: string;
  stockVehicle: string;
  photoUrl: string;
  /** Kept in pounds whatever unit the weight is typed in; none when no weight was given. */
  weightLb: number | null;
  lengthIn: string;
  widthIn: string;
  heightIn: string;
}

/** What the editor sends to the `products` table (a type, so it passes as a table row). */
export type ProductRecord = Omit<ProductRow, 'id' | 'active' | 'created_at' | 'updated_at'> & Partial<Pick<ProductRow, 'active'>>;

export type ProductProblem = 'required' | 'negativePrice' | 'negativeCost' | 'negativeStock' | 'wholeStock' | 'negativeSize';

export function emptyProductForm(): ProductForm {
  return {
    name: '',
    brand: '',
    description: '',
    category: '',
    sku: '',
    price: '',
    cost: '',
    stockWarehouse: '0',
    stockVehicle: '0',
    photoUrl: '',
    weightLb: null,
    lengthIn: '',
    widthIn: '',
    heightIn: '',
  };
}

const textOf = (value: string | number | null | undefined) => (value === null || value === undefined ? '' : String(value));

export function productToForm(product: Product): ProductForm {
  return {
    name: textOf(product.name),
    brand: textOf(product.brand),
    description: textOf(product.description),
    category: textOf(product.category),
    sku: textOf(product.sku),
    price: textOf(product.price),
    cost: textOf(product.cost),
    stockWarehouse: textOf(product.stock_warehouse),
    stockVehicle: textOf(product.stock_vehicle),
    photoUrl: textOf(product.photo_url),
    weightLb: toAmount(product.weight_lb) > 0 ? toAmount(product.weight_lb) : null,
    lengthIn: textOf(product.length_in),
    widthIn: textOf(product.width_in),
    heightIn: textOf(product.height_in),
  };
}

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// The largest multiple of 36 a byte can hold: bytes above it are drawn again so every character is as likely.
const FAIR_BYTE_LIMIT = 252;

/** "SKU-" and six random upper-case letters or digits: the code of a product saved without one. */
export function generatedSku(): string {
  let code = '';
  while (code.length < 6) {
    for (const byte of crypto.getRandomValues(new Uint8Array(8))) {
      if (byte < FAIR_BYTE_LIMIT && code.length < 6) code += BASE36[byte % 36];
    }
  }
  return `SKU-${code}`;
}

/** Text fields are stored as none when left empty. */
const textOrNone = (text: string) => (text.trim() === '' ? null : text);

/** Shipping sizes only mean something above 0: empty, 0 and anything not a number are stored as none. */
function sizeOrNone(value: string | number | null): number | null {
  const number = toAmount(value);
  return number > 0 ? number : null;
}

/** The row a save sends: empty texts as none, numbers that are not numbers as 0, empty sizes as none. */
export function productRecord(form: ProductForm, vendorId: string): ProductRecord {
  return {
    vendor_id: vendorId,
    name: form.name,
    brand: textOrNone(form.brand),
    description: textOrNone(form.description),
    category: textOrNone(form.category),
    photo_url: textOrNone(form.photoUrl),
    sku: form.sku.trim() === '' ? generatedSku() : form.sku,
    price: toAmount(form.price),
    cost: toAmount(form.cost),
    stock_warehouse: toAmount(form.stockWarehouse),
    stock_vehicle: toAmount(form.stockVehicle),
    weight_lb: sizeOrNone(form.weightLb),
    length_in: sizeOrNone(form.lengthIn),
    width_in: sizeOrNone(form.widthIn),
    height_in: sizeOrNone(form.heightIn),
  };
}

/** A copy of the product as the editor shows it: a new code, " (2)" after the name and nothing in stock. */
export function duplicateRecord(form: ProductForm, vendorId: string, active: boolean): ProductRecord {
  return {
    ...productRecord(form, vendorId),
    name: `${form.name} (2)`,
    sku: `SKU-${newId()}`,
    stock_warehouse: 0,
    stock_vehicle: 0,
    active,
  };
}

const isNegative = (text: string) => toAmount(text) < 0;

/**
 * What keeps the form from being saved, checked before sending so the seller reads which field is wrong;
 * the backend refuses the same values on its own.
 */
export function productProblem(form: ProductForm): ProductProblem | null {
  if (form.name.trim() === '' || form.price.trim() === '') return 'required';
  if (isNegative(form.price)) return 'negativePrice';
  if (isNegative(form.cost)) return 'negativeCost';
  const stocks = [form.stockWarehouse, form.stockVehicle];
  if (stocks.some(isNegative)) return 'negativeStock';
  if (stocks.some((text) => !Number.isInteger(toAmount(text)))) return 'wholeStock';
  if ([form.lengthIn, form.widthIn, form.heightIn].some(isNegative)) return 'negativeSize';
  return null;
}

/** The shipping weight for the product sheet, or none when it is not set. */
export function shippingWeight(product: Pick<Product, 'weight_lb'>): number | null {
  return sizeOrNone(product.weight_lb);
}

/** "L × W × H" for the product sheet when all three sizes are set, else none. */
export function unitDimensions(product: Pick<Product, 'length_in' | 'width_in' | 'height_in'>): string | null {
  const sizes = [product.length_in, product.width_in, product.height_in].map(sizeOrNone);
  return sizes.every((size) => size !== null) ? sizes.join(' × ') : null;
}

/** The row's second line: brand, price and both stocks (Alm: warehouse, Veh: vehicle, in both languages). */
export function productRowLine(product: Pick<Product, 'brand' | 'price' | 'stock_warehouse' | 'stock_vehicle'>): string {
  const brand = product.brand?.trim() ? `${product.brand} · ` : '';
  return `${brand}${money(product.price)} · Alm: ${toAmount(product.stock_warehouse)} · Veh: ${toAmount(product.stock_vehicle)}`;
}

/** The stocks of one product, in whole units. */
export type Stocks = {
  stock_warehouse: number;
  stock_vehicle: number;
};

/**
 * A vehicle load already happened when it reaches the server: the vehicle gains every unit, and a
 * warehouse that counted fewer is floored at 0 (as the device shows it), with the difference kept as the
 * shortfall so the count can be corrected.
 */
export function loadVehicle(stocks: Stocks, qty: number): Stocks & { shortfall: number } {
  return {
    stock_warehouse: Math.max(0, stocks.stock_warehouse - qty),
    stock_vehicle: stocks.stock_vehicle + qty,
    shortfall: Math.max(0, qty - stocks.stock_warehouse),
  };
}

/** The vehicle stock after a route sale: never below 0, like the device's own view of unsent sales. */
export function sellFromVehicle(stockVehicle: number, qty: number): number {
  return Math.max(0, stockVehicle - qty);
}

/**
 * Units an online order takes from stock: the warehouse first (online orders are packed there), the rest
 * from the vehicle. The caller has checked that both together hold enough.
 */
export function reserveForStoreOrder(stocks: Stocks, qty: number): Stocks {
  const fromWarehouse = Math.min(qty, stocks.stock_warehouse);
  return {
    stock_warehouse: stocks.stock_warehouse - fromWarehouse,
    stock_vehicle: Math.max(0, stocks.stock_vehicle - (qty - fromWarehouse)),
  };
}

/** One row of a profit breakdown. */
export type ProfitEntry = { name: string | null; revenue: number | null; profit: number | null };

/** The `profit` action's answer, as the reports show it. */
export type ProfitReport = {
  missing_cost_lines: number;
  revenue: number | null;
  known_cost: number | null;
  gross_profit: number | null;
  operating_expenses: number | null;
  net_profit: number | null;
  products: ProfitEntry[];
  customers: ProfitEntry[];
  staff: ProfitEntry[];
};

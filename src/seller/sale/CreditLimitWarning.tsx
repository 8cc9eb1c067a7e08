/*
 * Lists the figures behind a credit sale that passes the limit, from the current balance to the
 * balance after the sale and the limit, and calculates none of them itself.
 */
import { pick, type Lang } from '../../app/catalog';
import { money } from '../../core';
import type { CreditWarning } from './creditLimit';

/** Shown before a credit sale past the customer's limit; the seller may still finish the sale. */
export function CreditLimitWarning({ warning, lang }: { warning: CreditWarning; lang: Lang }) {
  // The label of a row is also its React key below, so no two labels may be equal within one
  // language.
  const rows: [string, string][] = [
    [pick(lang, 'Saldo actual', 'Current balance'), money(warning.balance)],
  ];
  // Sales and payments still in the queue get a row only when above zero. The sign is part of the
  // text: queued sales raise the debt and show a plus, queued payments lower it and show a minus.
  if (warning.queuedSales > 0) rows.push([pick(lang, 'Ventas a crédito por enviar', 'Credit sales not yet sent'), `+${money(warning.queuedSales)}`]);
  if (warning.queuedPayments > 0) rows.push([pick(lang, 'Abonos por enviar', 'Payments not yet sent'), `−${money(warning.queuedPayments)}`]);
  // Pushed last so that the rows read as a sum leading to the balance after the sale, which is
  // drawn beneath them.
  rows.push([pick(lang, 'Esta venta a crédito', 'This credit sale'), `+${money(warning.sale)}`]);

  return (
    <div className="credit-warning" role="alert">
      <p className="credit-warning__title">
        {pick(lang, 'Esta venta pasa el límite de crédito', 'This sale goes past the credit limit')}
      </p>
      <dl className="credit-warning__rows">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
        <div className="credit-warning__after">
          <dt>{pick(lang, 'Saldo después de la venta', 'Balance after the sale')}</dt>
          <dd>{money(warning.balanceAfter)}</dd>
        </div>
        <div>
          <dt>{pick(lang, 'Límite de crédito', 'Credit limit')}</dt>
          <dd>{money(warning.limit)}</dd>
        </div>
      </dl>
      <p className="credit-warning__note">
        {pick(lang, 'Puedes terminar la venta igual; quedará anotada como excedida.', 'You can still finish the sale; it will be noted as over the limit.')}
      </p>
    </div>
  );
}

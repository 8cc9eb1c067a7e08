/*
 * Lets a store owner invite employees, see where each invitation stands and revoke access. The
 * loader supplies the rows and its reload is handed to the runner, through which both the invite
 * and the revoke calls go, so they share one busy flag and one error message. A successful
 * invitation puts its code into local state, where it is shown until hidden. Labels are picked
 * from Spanish and English pairs at render time, so a change of language needs no reload.
 */
import { useId, useState, type FormEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { LoadStateView, useOperationsLoader, useOperationsRunner } from '../../operations';
import { SensitiveActionCard } from '../../security/SensitiveActionCard';
import type { Vctx } from '../vctx';
import '../loyalty/loyalty.css';
import '../../security/security.css';
import './team.css';

/**
 * One invitation or member. A null user_id on an active row means the invitation has not been
 * accepted yet.
 */
export interface TeamRow {
  id: string;
  email: string;
  active: boolean;
  user_id: string | null;
  sales: boolean;
  deliveries: boolean;
}

/** A team row's state and permissions, as its card shows them. */
export function teamRowState(row: TeamRow, lang: Lang): string {
  // Inactive is tested first because a revoked row can still carry a user_id; testing user_id
  // first would show it as accepted.
  const state = !row.active
    ? pick(lang, 'Revocada', 'Revoked')
    : row.user_id
      ? pick(lang, 'Aceptada', 'Accepted')
      : pick(lang, 'Pendiente de aceptación', 'Awaiting acceptance');
  // The space after the sales label separates it from the visits label, giving 'Sales Visits'.
  // With sales alone the space stays at the end, and the test expects it there.
  const rights = `${row.sales ? pick(lang, 'Ventas ', 'Sales ') : ''}${row.deliveries ? pick(lang, 'Visitas', 'Visits') : ''}`;
  return `${state} · ${rights}`;
}

/** Team and permissions: invite by e-mail with a one-time code, follow each invitation, revoke. */
export function TeamScreen({ vctx }: { vctx: Vctx }) {
  const { lang, vendorId } = vctx;
  // A generated prefix ties the email label to its input without clashing with ids elsewhere on
  // the page.
  const ids = useId();
  const state = useOperationsLoader<TeamRow[]>('team', { vendor_id: vendorId });
  const runner = useOperationsRunner(state.reload);
  // The identity card is mounted only while this is true, so closing it discards whatever state
  // the card holds itself.
  const [verifying, setVerifying] = useState(false);
  const [email, setEmail] = useState('');
  const [sales, setSales] = useState(false);
  // One permission starts ticked so that the form can be sent at once; the submit button is
  // disabled when both are off.
  const [deliveries, setDeliveries] = useState(true);
  // The code is kept only here and is not part of TeamRow, so after hiding it or leaving the
  // screen this component cannot show it again.
  const [code, setCode] = useState<string | null>(null);

  async function invite(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    const invitation = await runner.run<{ code: string }>('invite_team', { vendor_id: vendorId, email, sales, deliveries });
    // An empty result means there is no code to show, so the typed email stays in place for
    // another try.
    if (invitation) {
      setCode(invitation.code);
      // Only the email is cleared; the permission ticks carry over to the next invitation.
      setEmail('');
    }
  }

  // The rows fall back to an empty list while no data is loaded, so the form is usable before the
  // list arrives. A revoked row stays listed but has no revoke button.
  return (
    <section className="ops-screen">
      <h1>{pick(lang, 'Equipo y permisos', 'Team and permissions')}</h1>
      <LoadStateView state={state} lang={lang} />
      <p className="hint">
        {pick(
          lang,
          'Cada empleado usa su propia cuenta de cliente y acepta tu código de invitación en "Mi equipo de trabajo". No tiene acceso a costos, finanzas ni a la configuración de la tienda.',
          'Each employee uses their own customer account and accepts your invitation code in "My work team". They get no access to costs, finances or the store settings.',
        )}
      </p>
      <button type="button" className="btn btn-secondary btn-block" aria-expanded={verifying} onClick={() => setVerifying((shown) => !shown)}>
        {pick(lang, 'Verificar identidad para administrar permisos', 'Verify identity to manage permissions')}
      </button>
      {verifying && <SensitiveActionCard lang={lang} />}
      {runner.error && (
        <p className="msg msg-error" role="alert">
          {runner.error}
        </p>
      )}
      <form className="card form" onSubmit={(event) => void invite(event)}>
        <div className="field">
          <label htmlFor={`${ids}-email`}>{pick(lang, 'Correo del empleado', 'Employee email')}</label>
          <input id={`${ids}-email`} className="input" type="email" required autoComplete="off" value={email} onChange={(event) => setEmail(event.target.value)} />
        </div>
        <label className="ops-check">
          <input type="checkbox" checked={sales} onChange={(event) => setSales(event.target.checked)} />
          <span>{pick(lang, 'Realizar ventas en efectivo o registrar tarjeta cobrada externamente', 'Make cash sales or record externally collected card payments')}</span>
        </label>
        <label className="ops-check">
          <input type="checkbox" checked={deliveries} onChange={(event) => setDeliveries(event.target.checked)} />
          <span>{pick(lang, 'Ver y actualizar visitas asignadas', 'View and update assigned visits')}</span>
        </label>
        <button type="submit" className="btn btn-primary btn-block" disabled={runner.busy || (!sales && !deliveries)}>
          {pick(lang, 'Crear invitación', 'Create invitation')}
        </button>
      </form>
      {code && (
        <div className="card team-code" role="status">
          <p>
            {`${pick(lang, 'Código de invitación', 'Invitation code')}: `}
            <strong className="team-code__value">{code}</strong>
          </p>
          <p className="hint">
            {pick(
              lang,
              'Válido por 24 horas y solo para el correo indicado. Compártelo directamente con el empleado.',
              'Valid for 24 hours and only for the specified email. Share it directly with the employee.',
            )}
          </p>
          <button type="button" className="btn btn-small btn-secondary" onClick={() => setCode(null)}>
            {pick(lang, 'Ocultar', 'Hide')}
          </button>
        </div>
      )}
      {(state.data ?? []).map((row) => (
        <article key={row.id} className="card team-row" aria-label={row.email}>
          <strong className="team-row__email">
            <EmailText email={row.email} />
          </strong>
          <span className="hint">{teamRowState(row, lang)}</span>
          {row.active && (
            <button
              type="button"
              className="btn btn-small btn-danger"
              disabled={runner.busy}
              onClick={() => void runner.run('revoke_team', { vendor_id: vendorId, id: row.id })}
            >
              {pick(lang, 'Revocar acceso', 'Revoke access')}
            </button>
          )}
        </article>
      ))}
    </section>
  );
}

/** An e-mail that may break before its "@" rather than inside a word, on a narrow screen. */
function EmailText({ email }: { email: string }) {
  const at = email.indexOf('@');
  // Covers both a missing "@" (-1) and one at the very start (0), where there is nothing to break
  // before.
  if (at <= 0) return email;
  // The wbr element only permits a line break and adds no character, so the text content remains
  // the plain address.
  return (
    <>
      {email.slice(0, at)}
      <wbr />
      {email.slice(at)}
    </>
  );
}

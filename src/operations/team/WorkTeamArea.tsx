import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { pick } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { LoadStateView } from '../LoadStateView';
import { useOperationsLoader, useOperationsRunner } from '../useOperations';
import type { EmployerEntry } from './teamSale';
import { TeamWorkspace } from './TeamWorkspace';
import '../../seller/loyalty/loyalty.css';
import './team.css';

const CODE_LENGTH = 24;

/**
 * The member's side for a buyer account: the work-team section above the buyer portal (`children`), or, once
 * the member starts working for one seller, that seller's team workspace in place of both.
 */
export function WorkTeamArea({ ctx, children }: { ctx: Ctx; children?: ReactNode | ((section: ReactNode) => ReactNode) }) {
  const [working, setWorking] = useState<EmployerEntry | null>(null);
  const [round, setRound] = useState(0);
  if (working)
    return (
      <TeamWorkspace
        ctx={ctx}
        employer={working}
        onLeave={() => {
          setWorking(null);
          setRound((count) => count + 1);
        }}
      />
    );
  const section = <WorkTeamSection key={round} ctx={ctx} onWork={setWorking} />;
  // A screen that has its own top bar places the section under it; anything else gets it above.
  if (typeof children === 'function') return <>{children(section)}</>;
  return (
    <>
      {section}
      {children}
    </>
  );
}

/** "Mi equipo de trabajo": the sellers the member works for, and accepting a new invitation code. */
export function WorkTeamSection({ ctx, onWork }: { ctx: Ctx; onWork: (employer: EmployerEntry) => void }) {
  const { lang } = ctx;
  const ids = useId();
  const state = useOperationsLoader<EmployerEntry[]>('my_team', {});
  const runner = useOperationsRunner(state.reload);
  const [code, setCode] = useState('');
  const trimmed = code.trim();

  async function accept(event: FormEvent) {
    event.preventDefault();
    if ((await runner.run('accept_team', { code: trimmed })) !== undefined) setCode('');
  }

  return (
    <details className="card work-team">
      <summary>{pick(lang, 'Mi equipo de trabajo', 'My work team')}</summary>
      <div className="work-team__body">
        <LoadStateView state={state} lang={lang} />
        {runner.error && (
          <p className="msg msg-error" role="alert">
            {runner.error}
          </p>
        )}
        {(state.data ?? []).map((employer) => (
          <button key={employer.vendor_id} type="button" className="btn btn-primary btn-block" onClick={() => onWork(employer)}>
            {`${employer.business_name} · ${pick(lang, 'Entrar a trabajar', 'Start working')}`}
          </button>
        ))}
        <form className="form" onSubmit={(event) => void accept(event)}>
          <div className="field">
            <label htmlFor={`${ids}-code`}>{pick(lang, 'Código de invitación del vendedor', 'Seller invitation code')}</label>
            <input
              id={`${ids}-code`}
              className="input"
              autoComplete="off"
              maxLength={CODE_LENGTH}
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
          </div>
          <button type="submit" className="btn btn-secondary btn-block" disabled={runner.busy || trimmed.length !== CODE_LENGTH}>
            {pick(lang, 'Aceptar invitación', 'Accept invitation')}
          </button>
        </form>
      </div>
    </details>
  );
}

/*
 * Draws a labelled switch whose look, wording and `aria-checked` all follow `ctx.easy`. A tap only
 * hands the opposite value to `ctx.setEasy`, so the card changes when it is rendered again with
 * the new value.
 */
import type { Ctx } from '../ctx';

/** Turns easy mode (larger texts and touch targets) on and off. */
export function EasyModeCard({ ctx }: { ctx: Pick<Ctx, 't' | 'easy' | 'setEasy'> }) {
  const { t, easy } = ctx;
  return (
    <div className="card easy-card">
      <div className="easy-card-text">
        <strong>{t.easyMode}</strong>
        <p className="muted">{t.easyModeDesc}</p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={easy}
        aria-label={t.easyMode}
        className={easy ? 'btn btn-primary' : 'btn btn-secondary'}
        onClick={() => ctx.setEasy(!easy)}
      >
        {easy ? t.easyOn : t.easyOff}
      </button>
    </div>
  );
}

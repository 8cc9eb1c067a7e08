import type { Ctx } from '../ctx';

/** Shows the current language in capitals; a tap switches to the other one. */
export function LangButton({ ctx }: { ctx: Pick<Ctx, 'lang' | 'toggleLang'> }) {
  return (
    <button type="button" className="lang-btn" onClick={ctx.toggleLang}>
      {ctx.lang === 'es' ? 'ES | en' : 'es | EN'}
    </button>
  );
}

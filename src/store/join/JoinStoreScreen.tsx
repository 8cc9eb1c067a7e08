/*
 * Lets a buyer join a store by code, typed into the form or carried by the link, and places the
 * seller, easy mode and security cards below. Both ways go through `join`, which sends the code,
 * takes it out of the address, reads the profile again and passes it to `ctx.setProfile`. A
 * refusal stays on the form as a message. Both sign-out buttons go through the leave guard, whose
 * sheet is rendered at the end of the screen.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { EasyModeCard } from '../../app/components/EasyModeCard';
import { Icon } from '../../app/components/Icon';
import { LangButton } from '../../app/components/LangButton';
import { errorMessage } from '../../app/components/showError';
import type { Ctx } from '../../app/ctx';
import { loadProfile } from '../../app/profileLoader';
import { auth } from '../../backend/auth';
import { rpc } from '../../backend/procedures';
import { SecurityCentre } from '../../security/SecurityCentre';
import { useLeaveGuard } from '../../storage/LeaveWithPending';
import { BecomeSellerCard } from './BecomeSellerCard';
import { addressWithoutCode, codeFromAddress, isStoreNotFound, joinCodeReady, typedCode } from './joinRules';
import '../portal/portal.css';

/**
 * A signed-in buyer without a store: the join form for the code the seller shared, and the way to open a
 * store of one's own. A code brought by a store's "Quiero comprar" link (`?tienda=`) is joined at once.
 */
export function JoinStoreScreen({ ctx, teamSection }: { ctx: Ctx; teamSection?: ReactNode }) {
  const { t, profile } = ctx;
  // Read once, on the first render, so a link's code also stands in the field and can be corrected
  // there if it is refused.
  const [code, setCode] = useState(() => codeFromAddress(window.location.search));
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState('');
  const fieldId = useId();
  // A team member without a store may still hold operations on the device; they are asked about first.
  const { guard, sheet } = useLeaveGuard(profile?.id ?? ctx.session?.user?.id ?? '', ctx.lang);
  const signOut = () => void guard(() => void auth.signOut());
  // The first word of the name, cut at any run of spaces. An empty name gives an empty string, and
  // the greeting then drops its comma.
  const firstName = (profile?.display_name ?? '').trim().split(/\s+/)[0] ?? '';

  const join = async (typed: string) => {
    // Guards both callers. The link's code never passes through the button, so being disabled is
    // not enough.
    if (joining || !profile || !joinCodeReady(typed)) return;
    setJoining(true);
    setError('');
    try {
      const answer = await rpc('join_store', { p_code: typed.trim() });
      if (answer.error) {
        // The known not-found answer is replaced by the catalog's text in the buyer's language;
        // any other refusal is shown as it came.
        setError(isStoreNotFound(answer.error.message) ? t.joinStoreError : answer.error.message);
        return;
      }
      const { pathname, search, hash } = window.location;
      // Done only after the join was accepted, so a refused code stays in the address. Replacing
      // the entry neither reloads the page nor adds a step to the history, and
      // `?tienda=ana123&x=1#top` becomes `?x=1#top`.
      if (codeFromAddress(search)) window.history.replaceState(window.history.state, '', addressWithoutCode(pathname, search, hash));
      const read = await loadProfile(profile.id);
      // The join already counts on the server. If the read brings no data, the old profile stays
      // and no error is shown, since the code itself was accepted.
      if (read.data) ctx.setProfile(read.data);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after the early return for a refusal too; otherwise the button would stay disabled.
      setJoining(false);
    }
  };

  // The link's code is tried once, as if typed and sent.
  const linked = useRef(false);
  useEffect(() => {
    // React's strict mode runs effects twice in development. The ref survives that second run, so
    // the code is sent once.
    if (linked.current) return;
    linked.current = true;
    // A link code under six characters is not sent; it waits in the field with the hint below it.
    if (joinCodeReady(code)) void join(code);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="frame portal" data-screen="buyer" data-portal="join">
      <header className="top-bar">
        <strong className="top-bar-title">
          {t.greeting}
          {firstName ? `, ${firstName}` : ''}
        </strong>
        <LangButton ctx={ctx} />
        <button type="button" className="btn btn-small btn-secondary top-bar-sign-out" aria-label={t.logout} title={t.logout} onClick={signOut}>
          <Icon name="logout" size={18} />
          <span className="top-bar-sign-out-text">{t.logout}</span>
        </button>
      </header>
      <main className="frame-body portal-body portal-body-plain">
        {teamSection}
        <form
          className="card portal-card form join-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void join(code);
          }}
        >
          <h2>🏪 {t.joinStoreTitle}</h2>
          <p className="muted">{t.joinStoreBody}</p>
          {error && (
            <p role="alert" className="msg msg-error">
              {error}
            </p>
          )}
          <div className="field">
            <label htmlFor={fieldId}>{t.storeCodeLabel}</label>
            <input
              id={fieldId}
              className="input join-code"
              value={code}
              onChange={(event) => setCode(typedCode(event.target.value))}
              placeholder="ABC123"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              required
            />
          </div>
          <button type="submit" className="btn btn-primary btn-block" disabled={joining || !joinCodeReady(code)}>
            {t.joinStoreBtn}
          </button>
          {!joinCodeReady(code) && <p className="hint">{t.joinStoreHint}</p>}
        </form>
        <BecomeSellerCard ctx={ctx} />
        {/* A buyer without a store still looks after their account: second factor, sessions, deletion. */}
        <EasyModeCard ctx={ctx} />
        <SecurityCentre ctx={ctx} />
        <button type="button" className="btn btn-secondary btn-block portal-big-sign-out" onClick={signOut}>
          <Icon name="logout" size={20} />
          <span>{t.logout}</span>
        </button>
      </main>
      {sheet}
    </div>
  );
}

/*
 * Draws the owner's administration page: a row of tabs above one panel, or a support workspace in
 * the panel's place while one is open. `ControlCentre` holds the dashboard, the error text, the
 * account search and the open workspace, and the panels work on them through props and callbacks.
 * Failed portal requests made here end up as text in a single alert above the panel. The dashboard
 * loads on mount and again after a claim, a created store or a closed workspace, and a failed
 * reload leaves the previous figures in place.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { auth } from '../backend/auth';
import { pick, type Lang } from '../app/catalog';
import type { Ctx } from '../app/ctx';
import { Logo } from '../app/components/Logo';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { SecurityStatusCard } from '../security/SecurityStatusCard';
import { SensitiveActionCard } from '../security/SensitiveActionCard';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { isLiveGrant, localDateTime, supportPortal } from '../settings/supportPortal';
import { accountCounts, accountMatches, CODE_LENGTH, eventLine, parseDashboard, typedCode, type Dashboard } from './controlCentre';
import { SupportWorkspace } from './SupportWorkspace';
import type { WorkspaceContext } from './supportWorkspace';
import './admin.css';

/**
 * A new key needs both an entry in `TABS` and a branch in the rendering below; the compiler does
 * not notice if either is absent.
 */
type Tab = 'summary' | 'accounts' | 'support' | 'own' | 'security';
/**
 * The array order is the order of the buttons. The label fields are named after the language
 * codes, so `entry[lang]` picks the text directly.
 */
const TABS: { key: Tab; es: string; en: string }[] = [
  { key: 'summary', es: 'Resumen', en: 'Overview' },
  { key: 'accounts', es: 'Cuentas', en: 'Accounts' },
  { key: 'support', es: 'Soporte', en: 'Support' },
  { key: 'own', es: 'Mi tienda', en: 'My store' },
  { key: 'security', es: 'Seguridad', en: 'Security' },
];

/**
 * The fallback matters because an empty error string means "no alert": a failure without a usable
 * message would otherwise go unseen.
 */
const failureText = (failure: unknown) => errorMessage(failure) || SAVE_FAILED_MESSAGE;

/** The platform owner's control centre; the root hands it the security centre. */
export function ControlCentre({ ctx, securityCentre }: { ctx: Ctx; securityCentre?: ReactNode }) {
  const { lang } = ctx;
  // Sign-out is handed to `guard` as a callback, so the guard decides when it runs; `sheet` is
  // drawn just below the header.
  const { guard, sheet } = useLeaveGuard(ctx.session?.user?.id ?? '', lang);
  const [tab, setTab] = useState<Tab>('summary');
  // Null until a first load succeeds, which is different from a dashboard with empty lists: the
  // summary shows dashes for the former and zeros for the latter.
  const [dashboard, setDashboard] = useState<Dashboard | null>(null);
  // Shared by the loader, the closing of a workspace and the two panels with forms, so a newer
  // message replaces an older one.
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // While this is set, the workspace is drawn instead of the tab panels. `tab` keeps its own
  // value, so closing the workspace leads back to the chosen tab.
  const [context, setContext] = useState<WorkspaceContext | null>(null);
  // Tells a late reply whether the page is still mounted. It is a ref so that a request already
  // under way reads the current value, not the one from its own render.
  const shown = useRef(true);

  // The empty dependency list keeps the function's identity stable; otherwise the effect below
  // would load again after every render. Failures are caught inside, so callers may ignore the
  // promise or await it without a catch of their own.
  const loadDashboard = useCallback(async () => {
    try {
      // Parsing sits inside the `try`, so an exception from it is reported in the same way as a
      // refused request.
      const answer = parseDashboard(await supportPortal('dashboard'));
      if (shown.current) setDashboard(answer);
    } catch (failure) {
      // `dashboard` is left alone here: dashes stay if nothing had loaded, and earlier figures
      // stay if a reload failed.
      if (shown.current) setError(failureText(failure));
    }
  }, []);

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs an effect, its cleanup and the effect
    // once more in development. With the initial value alone, the flag would stay false and
    // replies would be dropped.
    shown.current = true;
    void loadDashboard();
    return () => {
      shown.current = false;
    };
  }, [loadDashboard]);

  function choose(next: Tab) {
    setTab(next);
    // Without this, coming back to the accounts would show a list still narrowed by an old search,
    // since the text lives here and outlasts the panel.
    setSearch('');
  }

  // Ends a grant on the server before leaving its workspace; an own store has no grant, so its
  // workspace simply closes.
  async function closeWorkspace() {
    if (!context) return;
    if ('grant_id' in context) {
      // Clears the message of an earlier failed attempt, so that an alert after a retry belongs to
      // that retry.
      setError('');
      try {
        await supportPortal('revoke', { id: context.grant_id });
      } catch (failure) {
        setError(failureText(failure));
        // Leaves the context set: a failed revoke may mean the grant is still live, so the
        // workspace stays on screen and closing can be tried again.
        return;
      }
    }
    setContext(null);
    // Brings the authorization list and the history up to date. It is not awaited, so the panel
    // returns at once with the previous data until the reply arrives.
    void loadDashboard();
  }

  // The single way into a workspace, for grants and own stores alike. The serialised context is
  // also the workspace's key, so a different context mounts a fresh workspace instead of reusing
  // the state of the last one.
  const open = (next: WorkspaceContext) => {
    setError('');
    setContext(next);
  };

  return (
    <div className="frame control-centre" data-screen="owner">
      <header className="admin-header">
        <div className="admin-brand">
          <Logo size={36} />
          <div className="admin-heading">
            <small className="admin-overline">TOLVANEX / CONTROL CENTER</small>
            <h1>{pick(lang, 'Administración y soporte', 'Administration & support')}</h1>
            <span className="muted admin-email">{ctx.profile?.email || ctx.session?.user?.email || ''}</span>
          </div>
        </div>
        <div className="admin-actions">
          <button type="button" className="btn btn-small btn-secondary" onClick={ctx.toggleLang}>
            {lang === 'es' ? 'English' : 'Español'}
          </button>
          <button type="button" className="btn btn-small btn-secondary" onClick={() => void guard(() => void auth.signOut())}>
            {pick(lang, 'Salir', 'Sign out')}
          </button>
        </div>
      </header>
      {sheet}
      <main className="frame-body admin-body">
        <nav className="admin-tabs" aria-label={pick(lang, 'Administración', 'Administration')}>
          {TABS.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className={`btn btn-small ${entry.key === tab ? 'btn-primary' : 'btn-secondary'}`}
              aria-current={entry.key === tab ? 'page' : undefined}
              onClick={() => choose(entry.key)}
            >
              {entry[lang]}
            </button>
          ))}
        </nav>
        <SensitiveActionCard lang={lang} />
        {error && (
          <p className="msg msg-error" role="alert">
            {error}
          </p>
        )}
        {context ? (
          <SupportWorkspace key={JSON.stringify(context)} context={context} es={lang === 'es'} onClose={() => void closeWorkspace()} />
        ) : (
          <>
            {tab === 'summary' && <SummaryTab lang={lang} dashboard={dashboard} onOpenSupport={() => choose('support')} />}
            {tab === 'accounts' && <AccountsTab lang={lang} dashboard={dashboard} search={search} setSearch={setSearch} />}
            {tab === 'support' && (
              <SupportTab
                lang={lang}
                dashboard={dashboard}
                onClaimed={(grantId) => {
                  // Opens the workspace first, so the owner does not wait for the dashboard
                  // reload, which only adds the new grant to the lists behind it.
                  open({ grant_id: grantId });
                  void loadDashboard();
                }}
                onOpen={(grantId) => open({ grant_id: grantId })}
                setError={setError}
              />
            )}
            {tab === 'own' && (
              <OwnTab lang={lang} dashboard={dashboard} onOpen={(vendorId) => open({ vendor_id: vendorId })} onCreated={loadDashboard} setError={setError} />
            )}
            {tab === 'security' && (
              <div className="admin-stack">
                <SecurityStatusCard lang={lang} />
                {securityCentre}
              </div>
            )}
          </>
        )}
      </main>
    </div>
  );
}

function SummaryTab({ lang, dashboard, onOpenSupport }: { lang: Lang; dashboard: Dashboard | null; onOpenSupport: () => void }) {
  // Null counts make each value undefined, and the `??` in the markup turns that into a dash. A
  // real count of 0 is not nullish, so it is shown as 0.
  const counts = dashboard ? accountCounts(dashboard.accounts) : null;
  // The labels also serve as React keys, so they must differ from each other within a language.
  const figures = [
    { value: counts?.all, label: pick(lang, 'Cuentas registradas', 'Registered accounts') },
    { value: counts?.sellers, label: pick(lang, 'Vendedores', 'Sellers') },
    { value: counts?.customers, label: pick(lang, 'Clientes registrados', 'Registered customers') },
  ];
  return (
    <div className="admin-stack">
      <div className="admin-figures">
        {figures.map((figure) => (
          <div key={figure.label} className="card admin-figure">
            <strong>{figure.value ?? '—'}</strong>
            <span className="muted">{figure.label}</span>
          </div>
        ))}
      </div>
      <section className="card admin-card">
        <h2>{pick(lang, 'Tu centro de operaciones', 'Your operations center')}</h2>
        <p className="muted">
          {pick(lang, 'Las tiendas están aisladas. Para ayudar a un vendedor, pídele un código temporal.', 'Stores are isolated. Ask the seller for a temporary code to provide support.')}
        </p>
        <button type="button" className="btn btn-primary btn-block" onClick={onOpenSupport}>
          {pick(lang, 'Abrir soporte', 'Open support')}
        </button>
      </section>
    </div>
  );
}

/**
 * The search text belongs to the parent, which clears it when a tab is chosen; this panel only
 * displays and reports it.
 */
function AccountsTab({ lang, dashboard, search, setSearch }: { lang: Lang; dashboard: Dashboard | null; search: string; setSearch: (text: string) => void }) {
  // Filters the full list afresh on each render, so deleting characters brings rows back. Before
  // the dashboard arrives the list is simply empty.
  const matching = (dashboard?.accounts ?? []).filter((account) => accountMatches(account, search));
  const label = pick(lang, 'Buscar cuentas', 'Search accounts');
  return (
    <section className="card admin-card">
      <h2>{pick(lang, 'Directorio de cuentas', 'Account directory')}</h2>
      <input
        className="input"
        type="search"
        aria-label={label}
        name={label}
        placeholder={pick(lang, 'Buscar por nombre, correo o rol', 'Search name, email or role')}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <ul className="plain-list admin-list">
        {matching.map((account) => (
          <li key={account.id} className="admin-row">
            <span className="admin-row-text">
              <strong>{account.display_name || account.email}</strong>
              <small className="muted">
                {account.email} · {account.role}
              </small>
            </span>
            <span className={`pill ${account.status === 'active' ? 'pill-green' : 'pill-gray'}`}>{account.status}</span>
          </li>
        ))}
      </ul>
      <p className="hint">
        {pick(lang, 'El directorio no permite elevar roles ni revela los clientes internos de una tienda.', 'The directory does not elevate roles or expose a store’s internal customers.')}
      </p>
    </section>
  );
}

/**
 * Offers two ways into a seller's workspace: claiming a new code, or reopening a grant from the
 * dashboard that is still live. Grants that are no longer live get a label in place of the button.
 */
function SupportTab({
  lang,
  dashboard,
  onClaimed,
  onOpen,
  setError,
}: {
  lang: Lang;
  dashboard: Dashboard | null;
  /**
   * Kept apart from `onOpen` because a claimed grant is new to the dashboard, so the parent
   * reloads as well as opening it.
   */
  onClaimed: (grantId: string) => void;
  onOpen: (grantId: string) => void;
  setError: (text: string) => void;
}) {
  const inputId = useId();
  // Holds the text after `typedCode`, not the raw input, so its length can be compared with
  // `CODE_LENGTH`. A paste of 24 characters in groups of four has 29 with its spaces, but is
  // stored as 24.
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  async function claim(event: FormEvent) {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    // Repeats the condition that disables the button, so the rule does not depend on the markup
    // alone. `busy` prevents a second claim while the first is unanswered.
    if (busy || code.length !== CODE_LENGTH) return;
    setBusy(true);
    setError('');
    try {
      // The cast is for the compiler only and checks nothing at run time; the reply's `id` becomes
      // the grant id of the workspace.
      const answer = (await supportPortal('claim', { code })) as { id: string };
      // Reached only when the claim succeeded. After a refusal the code stays in the field, so it
      // can be corrected instead of typed again.
      setCode('');
      onClaimed(answer.id);
    } catch (failure) {
      setError(failureText(failure));
    }
    // Runs after success and failure alike, because the `catch` does not rethrow. After a refusal
    // this is what makes the button usable again.
    setBusy(false);
  }

  // One reading of the clock per render, so all rows are judged against the same moment. The rows
  // pass a null `code_expires_at` to `isLiveGrant` along with the grant's own fields.
  const now = Date.now();
  return (
    <div className="admin-stack">
      <form className="card admin-card" onSubmit={(event) => void claim(event)}>
        <h2>{pick(lang, 'Entrar con autorización del vendedor', 'Enter with seller authorization')}</h2>
        <div className="field">
          <label htmlFor={inputId}>{pick(lang, 'Código de soporte', 'Support code')}</label>
          <input
            id={inputId}
            className="input admin-code-input"
            required
            minLength={CODE_LENGTH}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            value={code}
            // No maxLength: a code pasted with spaces is longer until they are dropped.
            onChange={(event) => setCode(typedCode(event.target.value))}
          />
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={busy || code.length !== CODE_LENGTH}>
          {pick(lang, 'Validar y entrar', 'Validate and enter')}
        </button>
      </form>
      <section className="card admin-card">
        <h2>{pick(lang, 'Autorizaciones recientes', 'Recent authorizations')}</h2>
        <ul className="plain-list admin-list">
          {(dashboard?.grants ?? []).map((grant) => (
            <li key={grant.id} className="admin-row">
              <span className="admin-row-text">
                {grant.business_name} · {localDateTime(grant.expires_at)}
              </span>
              {isLiveGrant({ ...grant, code_expires_at: null }, now) ? (
                <button type="button" className="btn btn-small btn-secondary" onClick={() => onOpen(grant.id)}>
                  {pick(lang, 'Abrir', 'Open')}
                </button>
              ) : (
                <span className="pill pill-gray">{pick(lang, 'Cerrada / vencida', 'Closed / expired')}</span>
              )}
            </li>
          ))}
        </ul>
      </section>
      <section className="card admin-card">
        <h2>{pick(lang, 'Historial de soporte', 'Support history')}</h2>
        {(dashboard?.events ?? []).length === 0 ? (
          <p className="muted">{pick(lang, 'Todavía no hay acciones.', 'No actions yet.')}</p>
        ) : (
          <ul className="plain-list admin-list">
            {(dashboard?.events ?? []).map((event) => (
              <li key={event.id} className="admin-row admin-event">
                <span className="admin-row-text">{eventLine(event)}</span>
                <small className="muted">{localDateTime(event.created_at)}</small>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Shows either the form or the buttons of existing stores, never both, so the form disappears once
 * a reload brings in the first store.
 */
function OwnTab({
  lang,
  dashboard,
  onOpen,
  onCreated,
  setError,
}: {
  lang: Lang;
  dashboard: Dashboard | null;
  /**
   * The parent opens this id as a vendor context without a grant, which is why closing such a
   * workspace revokes nothing.
   */
  onOpen: (vendorId: string) => void;
  /**
   * Returns a promise so that `create` can wait for the reload to finish.
   */
  onCreated: () => Promise<void>;
  setError: (text: string) => void;
}) {
  const inputId = useId();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const stores = dashboard?.own_stores ?? [];

  async function create(event: FormEvent) {
    event.preventDefault();
    // A second submit before the first is answered would ask the server for another store.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The reply is not used; the new store reaches the screen through the dashboard reload that
      // follows.
      await supportPortal('create_own', { name });
      // Awaited so that `busy` covers the reload too. Otherwise the button would work again while
      // the form is still on screen and the store already exists. The parent's loader reports its
      // own failures, so the `catch` here deals with the creation request.
      await onCreated();
    } catch (failure) {
      setError(failureText(failure));
    }
    // After a failure the form is usable again with the name still in it, as `name` is not
    // cleared.
    setBusy(false);
  }

  return (
    <section className="card admin-card">
      <h2>{pick(lang, 'Mi tienda', 'My store')}</h2>
      {stores.length > 0 ? (
        stores.map((store) => (
          <button key={store.id} type="button" className="btn btn-secondary btn-block" onClick={() => onOpen(store.id)}>
            {store.business_name}
          </button>
        ))
      ) : (
        <form className="admin-stack" onSubmit={(event) => void create(event)}>
          <p className="muted">
            {pick(
              lang,
              'Esta cuenta de dueño todavía no tiene una tienda propia vinculada. Tus otras cuentas no se vinculan automáticamente por seguridad. Crea tu tienda aquí conservando tu rol de dueño.',
              'This owner account has no linked store. Other accounts are not linked automatically. Create your store here without changing your owner role.',
            )}
          </p>
          <div className="field">
            <label htmlFor={inputId}>{pick(lang, 'Nombre de mi tienda', 'My business name')}</label>
            <input id={inputId} className="input" required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
          </div>
          <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
            {pick(lang, 'Crear mi tienda', 'Create my store')}
          </button>
        </form>
      )}
    </section>
  );
}

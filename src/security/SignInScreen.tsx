/*
 * Draws one form whose mode decides which fields appear and which request a submit sends: password
 * sign-in, reset link, or one of the two sign-ups. Field values live in the screen component, not
 * in the separate forms, so they survive a change of mode. Each request turns busy on, which
 * disables the action buttons, and then reports through the error or notice text above the form.
 * Two lists, the stores and the ids of those selling online, load beside this and meet only when
 * the store picker is drawn. Without a configured backend nothing is loaded and the buttons and
 * links stay disabled.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import type { BackendError } from '../backend/http';
import { rpc } from '../backend/procedures';
import { backendConfigured } from '../backend/settings';
import { tables } from '../backend/tables';
import type { Ctx } from '../app/ctx';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { linkExpiredFromFragment } from '../app/routing';
import { AuthFrame } from './AuthFrame';
import { FormMessages } from './FormMessages';
import { PasswordField } from './PasswordField';
import { codeFromAddress } from '../store/join/joinRules';
import { signUpProfileData, storeChoiceLabel } from './signUp';

/**
 * The last two values are the sign-up kinds: submit passes them on to signUp unchanged, and they
 * reach signUpProfileData from there.
 */
export type SignInMode = 'login' | 'forgot' | 'customer' | 'vendor';

/**
 * Only the two columns the store picker draws. Rows arrive untyped and must pass isDirectoryStore
 * before they enter state.
 */
type DirectoryStore = { id: string; business_name: string };

/** The sign-up form's own minimum; the password form asks for more. */
const SIGN_UP_MIN_PASSWORD = 6;

/**
 * Resolves with a null error on success. It may also reject, so the caller has to handle both
 * kinds of failure.
 */
type PasskeySignIn = () => Promise<{ error: BackendError | null }>;

/** Passkey sign-in, when both the platform and the account client offer it. */
function passkeySignIn(): PasskeySignIn | null {
  // The window test must come first: the later ones read from window and would throw where there
  // is none, such as a render outside a browser. A null result leaves the passkey button undrawn.
  if (typeof window === 'undefined' || !('PublicKeyCredential' in window) || !window.PublicKeyCredential) return null;
  // Reads the method by name so that its absence is an ordinary undefined; the unknown type then
  // forces the check on the next line.
  const method: unknown = Reflect.get(auth, 'signInWithPasskey');
  // Reflect.apply passes auth as the receiver, so a method that uses this keeps working when
  // called through the wrapper.
  return typeof method === 'function' ? () => Reflect.apply(method, auth, []) : null;
}

/**
 * Lets filter drop a malformed row while keeping the rest: { id: 'a', business_name: null }
 * disappears from the picker, and no later code has to handle a missing name.
 */
function isDirectoryStore(row: unknown): row is DirectoryStore {
  return (
    typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'string' &&
    'business_name' in row && typeof row.business_name === 'string'
  );
}

/**
 * Four arcs of one circle, radius 7 around (10, 10), with the first path also drawing the bar out
 * from the centre. It is hidden from screen readers because the button's text already names the
 * action.
 */
function GoogleMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false" fill="none" strokeWidth="3">
      <path d="M10 10h7a7 7 0 0 1-2.05 4.95" stroke="#4285F4" />
      <path d="M14.95 14.95a7 7 0 0 1-9.9 0" stroke="#34A853" />
      <path d="M5.05 14.95A7 7 0 0 1 3.94 6.5" stroke="#FBBC05" />
      <path d="M3.94 6.5a7 7 0 0 1 11.01-1.45" stroke="#EA4335" />
    </svg>
  );
}

/** Sign-in, reset request and the two sign-ups. It never navigates: the session event routes onwards. */
export function SignInScreen({ ctx }: { ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'> }) {
  // Only the text table is read here; the whole ctx goes on to AuthFrame.
  const { t } = ctx;
  const configured = backendConfigured();
  // A visitor sent by a store's "Quiero comprar" link comes to create a buyer account; the code stays in the
  // address through sign-up and sign-in, and the join screen joins that store once signed in.
  const [mode, setMode] = useState<SignInMode>(() => (codeFromAddress(window.location.search) ? 'customer' : 'login'));
  // Shared by the sign-in, reset and sign-up forms, so an address typed before choosing "forgot
  // password" is already filled in there.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [businessName, setBusinessName] = useState('');
  const [phone, setPhone] = useState('');
  // The empty string means no store chosen; it is the value of the picker's dash option.
  const [storeId, setStoreId] = useState('');
  const [directory, setDirectory] = useState<DirectoryStore[]>([]);
  // Kept apart from the directory and matched by store id while drawing, so either answer may
  // arrive first.
  const [onlineIds, setOnlineIds] = useState<string[]>([]);
  // The initializer runs on the first render only, so once clearMessages has removed the
  // expired-link text a later render does not bring it back.
  const [error, setError] = useState(() => (linkExpiredFromFragment(window.location.hash) ? t.linkExpired : ''));
  const [notice, setNotice] = useState('');
  // One flag for all requests: while a password sign-in runs, the Google and passkey buttons are
  // off too.
  const [busy, setBusy] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // useId gives each label and input pair an id unique to this instance of the screen.
  const ids = { email: useId(), name: useId(), business: useId(), phone: useId(), store: useId() };
  const passkey = passkeySignIn();
  const actionsOff = busy || !configured;

  // Runs on mount and again after each mode change, so opening the customer form asks for fresh
  // lists. Both reads start together and neither blocks the form: until they answer, the picker
  // offers just the dash or the earlier list.
  useEffect(() => {
    if (!configured) return;
    // A refusal empties a list; a read that never reached the server keeps what was shown.
    void tables.select('store_directory', { order: [{ column: 'business_name', ascending: true }] }).then((answer) => {
      if (!answer.error) setDirectory((answer.data ?? []).filter(isDirectoryStore));
      else if (answer.error.code) setDirectory([]);
    });
    // The ids are filtered to strings for the same reason the directory rows are checked: the
    // answer's contents are not taken on faith from its type.
    void rpc('online_store_ids', {}).then((answer) => {
      if (!answer.error) setOnlineIds((answer.data ?? []).filter((id) => typeof id === 'string'));
      else if (answer.error.code) setOnlineIds([]);
    });
  }, [configured, mode]);

  // Resets both texts at once, so a new attempt does not start under the outcome of the previous
  // one.
  function clearMessages() {
    setError('');
    setNotice('');
  }

  // Trims the address but sends the password exactly as typed, since spaces may belong to it.
  // Success sets no message here.
  async function signIn() {
    setBusy(true);
    setError('');
    try {
      const { error: refusal } = await auth.signInWithPassword({ email: email.trim(), password });
      // A refusal never says which of the two was wrong; a lost connection says what happened.
      if (refusal) setError(refusal.code ? t.wrongLogin : refusal.message || t.wrongLogin);
    } catch (failure) {
      // Handles a thrown failure, as opposed to a returned refusal. The fallback covers an empty
      // message, which would otherwise show nothing.
      setError(errorMessage(failure) || t.wrongLogin);
    }
    // Reached after success, refusal and exception alike, because the catch above does not
    // rethrow.
    setBusy(false);
  }

  // Sends the reset link to the typed address and answers with a notice, staying in the same mode
  // so the request can be repeated.
  async function requestReset() {
    setBusy(true);
    clearMessages();
    // Tests the trimmed value, so an address of spaces counts as missing. Busy is already on at
    // this point, so the early return has to turn it off itself or the buttons would stay
    // disabled.
    if (!email.trim()) {
      setError(t.required);
      setBusy(false);
      return;
    }
    try {
      // The link leads back to the origin this page was loaded from, so each deployment gets its
      // own visitors back.
      const { error: failure } = await auth.resetPasswordForEmail(email.trim(), { redirectTo: window.location.origin });
      if (failure) setError(failure.message);
      else setNotice(t.resetSent);
    } catch (failure) {
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    }
    setBusy(false);
  }

  // Creates either kind of account. Address, password and name are required in both modes and
  // checked before any request; address and name are tested without surrounding spaces, the
  // password as typed.
  async function signUp(signUpMode: 'customer' | 'vendor') {
    setBusy(true);
    clearMessages();
    if (!email.trim() || !password || !name.trim()) {
      setError(t.required);
      setBusy(false);
      return;
    }
    try {
      // Receives every field with the mode, including values typed before switching forms, such as
      // a business name left from the vendor form. Being inside the try, an exception while
      // building the data is shown like a failed request.
      const data = signUpProfileData(signUpMode, { name, businessName, phone, storeId });
      const { error: failure } = await auth.signUp({ email: email.trim(), password, data });
      if (failure) {
        setError(failure.message || t.wrongLogin);
      } else {
        // Changing the mode clears no message, so this notice is still visible above the sign-in
        // form, where the address and password just used remain filled in.
        setNotice(t.accountCreated);
        setMode('login');
      }
    } catch (failure) {
      setError(errorMessage(failure) || t.wrongLogin);
    }
    setBusy(false);
  }

  // On success it returns with busy still on, which keeps a second click from starting another
  // redirect while the browser leaves. Only a failure reaches the last line and enables the
  // buttons again.
  async function signInWithGoogle() {
    clearMessages();
    setBusy(true);
    try {
      const { error: failure } = await auth.signInWithOAuth({ provider: 'google', redirectTo: window.location.origin });
      if (!failure) return; // the page is leaving for the provider
      setError(failure.message);
    } catch (failure) {
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    }
    setBusy(false);
  }

  // Takes the function as a parameter because the button is drawn only when passkey is not null,
  // so no null check is needed here. A returned error and a thrown one show the same text.
  async function signInWithPasskey(run: PasskeySignIn) {
    clearMessages();
    setBusy(true);
    try {
      const { error: failure } = await run();
      if (failure) setError(t.passkeyError);
    } catch {
      setError(t.passkeyError);
    }
    setBusy(false);
  }

  // Stops the browser's own form submission, which would reload the page and lose the state. After
  // the first two tests the mode can only be 'customer' or 'vendor', exactly what signUp accepts.
  function submit(event: FormEvent) {
    event.preventDefault();
    if (mode === 'login') void signIn();
    else if (mode === 'forgot') void requestReset();
    else void signUp(mode);
  }

  // Built once and placed in whichever form is drawn, so all of them edit the same value.
  const emailField = (
    <div className="field">
      <label htmlFor={ids.email}>{t.email}</label>
      <input
        id={ids.email}
        className="input"
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        autoComplete="email"
        required
      />
    </div>
  );
  // These buttons sit inside the form, where a button without type="button" would submit it.
  const linkButton = (label: string, onClick: () => void) => (
    <button type="button" className="link-btn" onClick={onClick} disabled={!configured}>
      {label}
    </button>
  );
  // Decides the online-sales pill beside the picker; with no store chosen it is false whatever the
  // list holds.
  const chosenOnline = storeId !== '' && onlineIds.includes(storeId);

  return (
    <AuthFrame ctx={ctx}>
      {!configured && (
        <p className="msg msg-notice" role="status">
          {t.setupPending}
        </p>
      )}
      <FormMessages error={error} notice={notice} />
      {mode !== 'forgot' && (
        <>
          <button type="button" className="btn btn-google btn-block" onClick={signInWithGoogle} disabled={actionsOff}>
            <GoogleMark />
            {t.continueWithGoogle}
          </button>
          <div className="divider">
            <span>{t.orDivider}</span>
          </div>
        </>
      )}
      <form className="form" onSubmit={submit}>
        {mode === 'login' && (
          <>
            <h2>{t.login}</h2>
            {emailField}
            <PasswordField t={t} label={t.password} value={password} onChange={setPassword} autoComplete="current-password" required />
            <button type="submit" className="btn btn-primary btn-block" disabled={actionsOff}>
              {t.enter}
            </button>
            {passkey && (
              <button type="button" className="btn btn-secondary btn-block" onClick={() => signInWithPasskey(passkey)} disabled={actionsOff}>
                {t.passkeySignIn}
              </button>
            )}
            <div className="auth-links">
              {linkButton(t.forgotPassword, () => {
                // Both updates land in one render, so a wrong-login error does not linger above
                // the reset form.
                setMode('forgot');
                clearMessages();
              })}
              <p>
                {t.noAccount} {linkButton(t.createCustomer, () => setMode('customer'))}
              </p>
              <p>
                {t.sellWithUs} {linkButton(t.requestVendor, () => setMode('vendor'))}
              </p>
            </div>
          </>
        )}
        {mode === 'forgot' && (
          <>
            <h2>{t.resetTitle}</h2>
            <p className="muted">{t.resetBody}</p>
            {emailField}
            <button type="submit" className="btn btn-primary btn-block" disabled={actionsOff}>
              {t.sendResetLink}
            </button>
            <div className="auth-links">
              {linkButton(t.backToLogin, () => {
                // Likewise removes the "reset sent" notice or a reset error before the sign-in
                // form appears.
                setMode('login');
                clearMessages();
              })}
            </div>
          </>
        )}
        {(mode === 'customer' || mode === 'vendor') && (
          <>
            <h2>{mode === 'vendor' ? t.vendorSignupTitle : t.createCustomer}</h2>
            <div className="field">
              <label htmlFor={ids.name}>{t.name}</label>
              <input id={ids.name} className="input" value={name} onChange={(event) => setName(event.target.value)} autoComplete="name" required />
            </div>
            {mode === 'vendor' && (
              <div className="field">
                <label htmlFor={ids.business}>{t.businessName}</label>
                <input
                  id={ids.business}
                  className="input"
                  value={businessName}
                  onChange={(event) => setBusinessName(event.target.value)}
                  autoComplete="organization"
                  required
                />
              </div>
            )}
            {mode === 'customer' && (
              <>
                <button type="button" className="link-btn details-toggle" aria-expanded={detailsOpen} onClick={() => setDetailsOpen(!detailsOpen)}>
                  {t.optionalDetails} {detailsOpen ? '▲' : '▼'}
                </button>
                {detailsOpen && (
                  <div className="optional-details">
                    <div className="field">
                      <label htmlFor={ids.phone}>{t.phone}</label>
                      <input
                        id={ids.phone}
                        className="input"
                        type="tel"
                        value={phone}
                        onChange={(event) => setPhone(event.target.value)}
                        autoComplete="tel"
                      />
                    </div>
                    <div className="field">
                      <label htmlFor={ids.store}>{t.chooseStore}</label>
                      <select id={ids.store} className="input" value={storeId} onChange={(event) => setStoreId(event.target.value)}>
                        <option value="">—</option>
                        {directory.map((store) => (
                          <option key={store.id} value={store.id}>
                            {storeChoiceLabel(store.business_name, onlineIds.includes(store.id))}
                          </option>
                        ))}
                      </select>
                      {chosenOnline && <span className="pill pill-green">{t.onlineSales}</span>}
                    </div>
                    <p className="hint">{t.storeCodeHint}</p>
                  </div>
                )}
              </>
            )}
            {emailField}
            <PasswordField
              t={t}
              label={t.password}
              value={password}
              onChange={setPassword}
              autoComplete="new-password"
              required
              minLength={SIGN_UP_MIN_PASSWORD}
            />
            <button type="submit" className="btn btn-primary btn-block" disabled={actionsOff}>
              {mode === 'vendor' ? t.requestVendor : t.createAccount}
            </button>
            <div className="auth-links">{linkButton(t.backToLogin, () => setMode('login'))}</div>
          </>
        )}
      </form>
    </AuthFrame>
  );
}

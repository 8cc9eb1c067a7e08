/*
 * Shows a store's products, customers and orders as searchable lists and sends corrections of a
 * product's name and price. A load runs on mount, on a timer and after an accepted correction; its
 * answer passes through parseWorkspace into state, and the visible rows are worked out from that
 * state, the chosen list and the search text on each render. Loads can overlap, so a shared
 * counter decides which answer may still write state. The correction form keeps its own draft
 * apart from the loaded answer, so a refresh does not overwrite what is being typed.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { localDateTime, supportPortal } from '../settings/supportPortal';
import { parseWorkspace, recordDetail, recordMatches, recordTitle, type ListKey, type WorkspaceAnswer, type WorkspaceContext } from './supportWorkspace';

export const WORKSPACE_REFRESH_MS = 30_000;

/**
 * The form's draft. The price stays text while it is typed, since an empty field has no number to
 * hold; save turns it into one.
 */
type Product = { id: string; name: string; price: string };

const failureText = (failure: unknown) => errorMessage(failure) || SAVE_FAILED_MESSAGE;

/**
 * The owner's window into one store: a bounded read-only extract, refreshed every 30 seconds, and the
 * correction of a product's name and price when the grant allows it.
 */
export function SupportWorkspace({ context, onClose, es }: { context: WorkspaceContext; onClose: () => void; es: boolean }) {
  const say = (spanish: string, english: string) => (es ? spanish : english);
  const ids = { name: useId(), price: useId() };
  // Null before the first answer and again after a failed load; the lists and the access line are
  // drawn only while an answer is held.
  const [answer, setAnswer] = useState<WorkspaceAnswer | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [list, setList] = useState<ListKey>('products');
  const [editing, setEditing] = useState<Product | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state: a running load must read the newest number, not the one from the render
  // it started in, and changing it must not cause a render.
  const loadNumber = useRef(0);
  const formRef = useRef<HTMLFormElement>(null);
  const editingId = editing?.id;

  // The form sits under a list of up to 300 rows: bring it into view when a product is chosen.
  useEffect(() => {
    // The effect hangs on the id, so typing, which replaces the draft object but keeps its id,
    // does not scroll again. The optional call passes over a DOM without scrollIntoView.
    if (editingId) formRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [editingId]);

  // Takes the next number before waiting and writes state only if that number is still the latest.
  // If load 1 is slow and load 2 starts, the counter stands at 2, so the late answer of load 1 is
  // dropped whether it succeeded or failed. Failures are caught here, so callers need no catch.
  async function load() {
    const mine = (loadNumber.current += 1);
    try {
      const next = parseWorkspace(await supportPortal('workspace', context));
      if (mine !== loadNumber.current) return;
      setAnswer(next);
      setError('');
    } catch (failure) {
      if (mine !== loadNumber.current) return;
      // Clears the records as well, so old rows do not stand beside the message of a failed
      // refresh.
      setAnswer(null);
      setError(failureText(failure));
    }
  }

  useEffect(() => {
    void load();
    const timer = window.setInterval(() => void load(), WORKSPACE_REFRESH_MS);
    return () => {
      window.clearInterval(timer);
      // Answers arriving after the close are dropped.
      loadNumber.current += 1;
    };
    // The parent gives each context its own workspace (keyed), so the cycle starts once per context.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stays busy through the reload that follows the edit, so the form's buttons are enabled again
  // only when that load has settled.
  async function save(event: FormEvent) {
    event.preventDefault();
    if (!editing || busy) return;
    setBusy(true);
    try {
      // The spread carries the grant_id or vendor_id of the context; a draft price of '7.50' goes
      // out as the number 7.5.
      await supportPortal('edit_product', { ...context, id: editing.id, name: editing.name, price: Number(editing.price) });
      // Reached only once the edit was accepted: after a failure the form stays open with the
      // typed values.
      setEditing(null);
      await load();
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  }

  const lists: { key: ListKey; label: string }[] = [
    { key: 'products', label: say('Productos', 'Products') },
    { key: 'customers', label: say('Clientes', 'Customers') },
    { key: 'orders', label: say('Órdenes', 'Orders') },
  ];
  // An empty search keeps every row, since every text contains the empty string. Filtering works
  // on the rows already loaded and sends no request.
  const rows = answer ? answer[list].filter((record) => recordMatches(record, search)) : [];
  const searchLabel = say('Buscar registros', 'Search records');

  // The access line is shown for a grant context alone, and the correction button needs both the
  // products list and allow_edit. The form stands outside the answer's block, so it stays open
  // when a refresh fails.
  return (
    <section className="support-workspace admin-stack" aria-label={answer?.vendor?.business_name || say('Espacio de trabajo', 'Workspace')}>
      <button type="button" className="btn btn-secondary btn-block" onClick={onClose}>
        {say('Cerrar espacio de trabajo', 'Close workspace')}
      </button>
      <h2 className="workspace-title">{answer?.vendor?.business_name || say('Espacio de trabajo', 'Workspace')}</h2>
      {answer && 'grant_id' in context && (
        <p className="msg msg-notice" role="status">
          {say('Acceso de soporte activo', 'Support access active')} · {answer.allow_edit ? say('Edición limitada', 'Limited editing') : say('Solo consulta', 'Read only')} ·{' '}
          {say('Hasta', 'Until')} {localDateTime(answer.expires_at)}
        </p>
      )}
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {answer && (
        <div className="card admin-card">
          <div className="admin-tabs" role="group">
            {lists.map((entry) => (
              <button
                key={entry.key}
                type="button"
                className={`btn btn-small ${entry.key === list ? 'btn-primary' : 'btn-secondary'}`}
                aria-pressed={entry.key === list}
                onClick={() => setList(entry.key)}
              >
                {entry.label}
              </button>
            ))}
          </div>
          <input
            className="input"
            type="search"
            aria-label={searchLabel}
            placeholder={say('Buscar en los registros cargados…', 'Search loaded records…')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <p className="hint">
            {say(
              'Consulta limitada a 300 productos, 100 clientes y 100 órdenes recientes. No se muestran claves ni contraseñas.',
              'Limited to 300 products, 100 customers and 100 recent orders. No keys or passwords are shown.',
            )}
          </p>
          {rows.length === 0 ? (
            <p className="muted">{say('Sin resultados', 'No results')}</p>
          ) : (
            <ul className="plain-list admin-list">
              {rows.map((record) => (
                <li key={String(record.id)} className="admin-row">
                  <span className="admin-row-text">
                    <strong>{recordTitle(record)}</strong>
                    <small className="muted">{recordDetail(list, record, localDateTime)}</small>
                  </span>
                  {list === 'products' && answer.allow_edit && (
                    <button
                      type="button"
                      className="btn btn-small btn-secondary"
                      onClick={() => setEditing({ id: String(record.id), name: String(record.name ?? ''), price: String(record.price ?? '') })}
                    >
                      {say('Corregir', 'Correct')}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {editing && (
        <form ref={formRef} className="card admin-card" onSubmit={(event) => void save(event)}>
          <h3>{say('Corregir producto', 'Correct product')}</h3>
          <div className="field">
            <label htmlFor={ids.name}>{say('Nombre', 'Name')}</label>
            <input id={ids.name} className="input" required maxLength={200} value={editing.name} onChange={(event) => setEditing({ ...editing, name: event.target.value })} />
          </div>
          <div className="field">
            <label htmlFor={ids.price}>{say('Precio', 'Price')}</label>
            <input
              id={ids.price}
              className="input"
              type="number"
              inputMode="decimal"
              required
              min={0}
              step={0.01}
              value={editing.price}
              onChange={(event) => setEditing({ ...editing, price: event.target.value })}
            />
          </div>
          <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
            {say('Guardar corrección', 'Save correction')}
          </button>
          <button type="button" className="btn btn-secondary btn-block" disabled={busy} onClick={() => setEditing(null)}>
            {say('Cancelar', 'Cancel')}
          </button>
        </form>
      )}
    </section>
  );
}

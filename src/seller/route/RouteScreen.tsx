/*
 * Shows one store's stops for one date and lets the seller reorder, add, remove and assign them,
 * record visits and confirm deliveries. Loaded stops, from the server or the device's copy, are
 * overlaid with the route orders still in the queue, so an order made offline shows at once.
 * Online edits go through one shared runner, which is handed the reload of the stops. Optimising
 * offline queues a reorder instead, and while it waits a new plan has to drain the queue first.
 * Delivery confirmations take their own path, with request ids that outlive a failed attempt.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { geocode } from '../../backend/geocoder';
import { businessToday, moneyOrDash, newId } from '../../core';
import { LoadStateView, useOperationsLoader, useOperationsRunner, type Runner } from '../../operations';
import { errorMessage } from '../../app/components/showError';
import { callProcedure, drainQueue, listOperations, platformOnline, useWaitingOperations } from '../../storage';
import { distinctValues } from '../collections/collectionRules';
import type { Customer, Order } from '../rows';
import type { TeamRow } from '../team/TeamScreen';
import type { Vctx } from '../vctx';
import {
  offlineOrderMessage,
  optimiseStops,
  optimisedMessage,
  routeDirectionsLink,
  routeOrderRefused,
  sentRouteOrders,
  stopDirectionsLink,
  swap,
  waitingRouteOrders,
  withWaitingOrders,
} from './routeRules';
import './route.css';

export type VisitStatus = 'pendiente' | 'visitado' | 'ausente' | 'completado';
/**
 * A stop has two identities. Visits, assignments and reorder_route use id, while plan_route,
 * moving and removing work by customer_id, which relies on a customer standing on a route only
 * once.
 */
export interface RouteStop {
  id: string;
  customer_id: string;
  status: VisitStatus;
  note?: string | null;
  assigned_to?: string | null;
}

const STATUSES: VisitStatus[] = ['pendiente', 'visitado', 'ausente', 'completado'];
/**
 * Only English needs labels, since the status values are themselves the Spanish words and are
 * shown as they are. The Record type makes the compiler demand a label for a newly added status.
 */
const STATUS_EN: Record<VisitStatus, string> = { pendiente: 'Pending', visitado: 'Visited', ausente: 'Absent', completado: 'Completed' };

const TEXT = {
  title: { es: 'Plan de rutas y visitas', en: 'Routes and visits' },
  date: { es: 'Fecha de ruta', en: 'Route date' },
  zone: { es: 'Zona', en: 'Zone' },
  allZones: { es: 'Todas', en: 'All' },
  visitDay: { es: 'Día de visita', en: 'Visit day' },
  allDays: { es: 'Todos', en: 'All' },
  toAdd: { es: 'Cliente para agregar', en: 'Customer to add' },
  add: { es: 'Agregar parada', en: 'Add stop' },
  note: {
    es: 'Ordena las paradas con las flechas. El orden se guarda para esta fecha. Marcar una visita no cobra ni entrega pedidos automáticamente.',
    en: 'Use the arrows to save the stop order for this date. Updating a visit does not collect money or deliver orders automatically.',
  },
  optimise: { es: 'Optimizar orden de paradas', en: 'Optimize stop order' },
  optimising: { es: 'Optimizando…', en: 'Optimizing…' },
  openMaps: { es: 'Abrir ruta en Google Maps', en: 'Open route in Google Maps' },
  tooFew: {
    es: 'No se pudieron ubicar suficientes direcciones para optimizar. Revisa las direcciones de tus clientes.',
    en: 'Not enough addresses could be located to optimize. Check your customer addresses.',
  },
  up: { es: 'Subir parada', en: 'Move stop up' },
  down: { es: 'Bajar parada', en: 'Move stop down' },
  remove: { es: 'Quitar', en: 'Remove' },
  directions: { es: 'Cómo llegar', en: 'Directions' },
  visitStatus: { es: 'Estado de visita', en: 'Visit status' },
  assign: { es: 'Asignar repartidor', en: 'Assign delivery employee' },
  visitNote: { es: 'Nota de visita', en: 'Visit note' },
  saveNote: { es: 'Guardar nota', en: 'Save note' },
  newSale: { es: 'Nueva venta', en: 'New sale' },
  confirm: { es: 'Confirmar entrega', en: 'Confirm delivery' },
  empty: { es: 'No hay paradas guardadas para esta fecha.', en: 'No stops saved for this date.' },
  fromDevice: { es: 'Sin conexión: paradas guardadas en este teléfono.', en: 'Offline: stops kept on this phone.' },
  waiting: { es: 'Orden de ruta pendiente de enviar.', en: 'Route order waiting to be sent.' },
  refused: {
    es: 'El servidor rechazó el orden de ruta de esta fecha; revísalo en el panel de sincronización.',
    en: 'The server refused this date’s route order; check it in the sync panel.',
  },
  sent: { es: 'Orden de ruta enviado.', en: 'Route order sent.' },
  tooFewOffline: {
    es: 'Sin conexión solo se ordenan direcciones ya ubicadas en este teléfono, y hay menos de dos.',
    en: 'Offline, only addresses already located on this phone can be ordered, and there are fewer than two.',
  },
  waitFirst: {
    es: 'Primero debe enviarse el orden de ruta pendiente de esta fecha (míralo en el panel de sincronización).',
    en: 'The waiting route order of this date must be sent first (see the sync panel).',
  },
};

/**
 * Uses || so that an empty business name also falls through to the contact name. A stop whose
 * customer is not in the list gets the dash.
 */
const customerName = (customer: Customer | undefined) => customer?.business_name || customer?.contact_name || '—';
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The day's route: stops in order, their visits and deliveries, optimised by proximity and opened in maps. */
export function RouteScreen({ vctx }: { vctx: Vctx }) {
  const { lang, vendorId, customers, orders } = vctx;
  // Passed as a function, so React calls it once on mount. After that the date changes only
  // through the input, which ignores being cleared.
  const [date, setDate] = useState(businessToday);
  // The copy's name holds both store and date, so offline one day's stops cannot appear under
  // another day or store.
  const routes = useOperationsLoader<RouteStop[]>('routes', { vendor_id: vendorId, date }, { keptAs: `route:${vendorId}:${date}` });
  const queued = useWaitingOperations();
  const team = useOperationsLoader<TeamRow[]>('team', { vendor_id: vendorId });
  const runner = useOperationsRunner(routes.reload);
  const [zone, setZone] = useState('');
  const [visitDay, setVisitDay] = useState('');
  const [chosen, setChosen] = useState('');
  const [optimising, setOptimising] = useState(false);
  const [message, setMessage] = useState('');
  // The queued order wins over the loaded one: with c1, c2, c4, c3 loaded and s-c1, s-c3, s-c2,
  // s-c4 queued, the cards read c1, c3, c2, c4. Everything below works on this list, so moves
  // start from what the seller sees.
  const stops = useMemo(() => withWaitingOrders(routes.data ?? [], queued ?? [], date), [routes.data, queued, date]);
  // A refused order still counts here, so it keeps the banner up and goes on holding back new
  // plans until it leaves the queue.
  const waiting = waitingRouteOrders(queued ?? [], date);
  const refused = routeOrderRefused(queued ?? [], date);
  // Stays null until the queue has been read, which is not the same as zero. Taking it as zero
  // would make an order sent earlier look as if it had just gone out.
  const sentCount = queued && sentRouteOrders(queued, date);
  // The stops in memory were loaded before that order reached the server, so they are read again.
  useWhenSent(date, sentCount, () => {
    routes.reload();
    setMessage(TEXT.sent[lang]);
  });
  const byId = useMemo(() => new Map(customers.map((customer) => [customer.id, customer])), [customers]);
  const onRoute = new Set(stops.map((stop) => stop.customer_id));
  // An empty zone or visit day means no filter. The filters narrow only this picker, never the
  // stops shown, and customers already on the route are left out so that none is added twice.
  const addable = customers.filter(
    (customer) => !onRoute.has(customer.id) && (!zone || customer.zone === zone) && (!visitDay || customer.visit_day === visitDay),
  );
  const ids = stops.map((stop) => stop.customer_id);
  // Sends the complete list of customers in order, so moving, adding and removing are all the same
  // write: moving c2 up in c1, c2 sends c2, c1. Resolves to undefined when nothing was saved,
  // which the callers test before reporting success.
  const plan = async (customerIds: string[]) => {
    // A route order still queued for this date would land after this write and undo it: it goes first.
    if (waiting > 0) {
      // A failure to drain is swallowed because the check that follows decides: what counts is
      // whether an order for this date is still queued.
      await drainQueue().catch(() => undefined);
      // Reads the queue afresh, since waiting belongs to the render that started this call and
      // would still hold the count from before the drain.
      if (waitingRouteOrders(await listOperations(), date) > 0) {
        setMessage(TEXT.waitFirst[lang]);
        return undefined;
      }
    }
    return runner.run('plan_route', { vendor_id: vendorId, date, customers: customerIds });
  };
  const mapsLink = routeDirectionsLink(stops.map((stop) => byId.get(stop.customer_id)?.address));
  // Created once for the whole screen rather than per card, so one confirmation in progress
  // disables the confirm button on all cards.
  const delivery = useDeliveryConfirmation(vctx.reload);

  const addStop = async () => {
    // The new stop goes to the end. The choice is cleared only when the plan was saved, so after a
    // failure the seller can press the button again without picking the customer anew.
    if ((await plan([...ids, chosen])) !== undefined) setChosen('');
  };

  const optimise = async () => {
    // With fewer than two stops there is no order to find, and a second run must not start while
    // one is going.
    if (optimising || stops.length < 2) return;
    setOptimising(true);
    setMessage('');
    try {
      const toOrder = stops.map((stop) => ({ customerId: stop.customer_id, address: byId.get(stop.customer_id)?.address }));
      // The await matters: without it, finally would clear the optimising state while the offline
      // work was still running, and a rejection would slip past this catch.
      if (!platformOnline()) return await optimiseOffline(toOrder);
      const order = await optimiseStops(toOrder, { geocode: (address) => geocode(address), pause });
      if ('tooFew' in order) return setMessage(TEXT.tooFew[lang]);
      // When plan is held back by a queued order it has already set its own message, so success is
      // reported only for a defined result and does not overwrite it.
      if ((await plan(order.customerIds)) !== undefined) setMessage(optimisedMessage(lang, order.located, order.unlocated));
    } catch (error) {
      setMessage(errorMessage(error) || String(error));
    } finally {
      setOptimising(false);
    }
  };

  /** Offline: only the points this device already has, and the new order kept in the queue until sent. */
  const optimiseOffline = async (toOrder: { customerId: string; address: string | null | undefined }[]) => {
    // A geocoder that answers null adds no new points, so only addresses located earlier count.
    // With points for c1, c2 and c3 but not c4, the result has 3 located and 1 unlocated.
    const order = await optimiseStops(toOrder, { geocode: async () => null, pause });
    if ('tooFew' in order) return setMessage(TEXT.tooFewOffline[lang]);
    // The optimiser works with customer ids but reorder_route wants stop ids, so the result is
    // translated back, for example c3 to s-c3. An id without a matching stop is dropped rather
    // than sent as an empty string.
    const stopOf = new Map(stops.map((stop) => [stop.customer_id, stop.id]));
    const stopIds = order.customerIds.map((customerId) => stopOf.get(customerId) ?? '').filter(Boolean);
    // Without a connection this call ends up in the queue under p_request as its id. Each press
    // makes a new id, while later sends of the same queued order keep theirs.
    await callProcedure('reorder_route', { p_date: date, p_stops: stopIds, p_request: newId() });
    setMessage(offlineOrderMessage(lang, order.located, order.unlocated));
  };

  // The assignment is saved as a user_id, so a member without one cannot be offered, nor can one
  // who is inactive or does no deliveries.
  const members = (team.data ?? []).filter((member) => member.active && member.deliveries && member.user_id);
  // Adding sends the whole list, so it must wait for a successful load: with the stops not loaded,
  // ids would be empty and the plan would hold just the new customer.
  const canAdd = Boolean(chosen) && !runner.busy && !routes.loading && !routes.error;

  return (
    <section className="route">
      <h1 className="route__title">{TEXT.title[lang]}</h1>
      <label className="field">
        <span>{TEXT.date[lang]}</span>
        <input className="input" type="date" value={date} onChange={(event) => event.target.value && setDate(event.target.value)} />
      </label>
      <LoadStateView state={routes} lang={lang} />
      {routes.fromCache && <p className="hint">{TEXT.fromDevice[lang]}</p>}
      {waiting > 0 && (
        <p className={`msg route__waiting ${refused ? 'msg-error' : 'msg-notice'}`} role="status" data-waiting={waiting}>
          {refused ? TEXT.refused[lang] : TEXT.waiting[lang]}
        </p>
      )}
      {runner.error && (
        <p className="msg msg-error" role="alert">
          {runner.error}
        </p>
      )}
      <div className="route__filters">
        <label className="field">
          <span>{TEXT.zone[lang]}</span>
          <select className="input" value={zone} onChange={(event) => setZone(event.target.value)}>
            <option value="">{TEXT.allZones[lang]}</option>
            {distinctValues(customers, 'zone').map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{TEXT.visitDay[lang]}</span>
          <select className="input" value={visitDay} onChange={(event) => setVisitDay(event.target.value)}>
            <option value="">{TEXT.allDays[lang]}</option>
            {distinctValues(customers, 'visit_day').map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
      </div>
      <div className="route__add">
        <label className="field">
          <span>{TEXT.toAdd[lang]}</span>
          <select className="input" value={chosen} onChange={(event) => setChosen(event.target.value)}>
            <option value="">—</option>
            {addable.map((customer) => (
              <option key={customer.id} value={customer.id}>
                {customer.business_name || customer.contact_name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn btn-primary" disabled={!canAdd} onClick={() => void addStop()}>
          {TEXT.add[lang]}
        </button>
      </div>
      <p className="hint">{TEXT.note[lang]}</p>
      {stops.length >= 2 && (
        <div className="route__whole">
          <button type="button" className="btn btn-secondary" disabled={optimising || runner.busy} onClick={() => void optimise()}>
            {optimising ? TEXT.optimising[lang] : TEXT.optimise[lang]}
          </button>
          {mapsLink && (
            <a className="btn btn-ghost" href={mapsLink} target="_blank" rel="noreferrer">
              {TEXT.openMaps[lang]}
            </a>
          )}
        </div>
      )}
      {message && (
        <p className="msg msg-notice" role="status">
          {message}
        </p>
      )}
      <ol className="route__stops">
        {stops.map((stop, index) => (
          <StopCard
            key={stop.id}
            vctx={vctx}
            stop={stop}
            position={index}
            count={stops.length}
            customer={byId.get(stop.customer_id)}
            orders={orders}
            members={members}
            teamUsable={!team.loading && !team.error}
            runner={runner}
            onMove={(step) => void plan(swap(ids, index, step))}
            onRemove={() => void plan(ids.filter((id) => id !== stop.customer_id))}
            delivery={delivery}
          />
        ))}
      </ol>
      {delivery.error && (
        <p className="msg msg-error" role="alert">
          {delivery.error}
        </p>
      )}
      {!routes.loading && !routes.error && stops.length === 0 && <p className="muted">{TEXT.empty[lang]}</p>}
    </section>
  );
}

/**
 * Calls `sent` when more of the day's route orders are done than at the last count: one reached the server,
 * which has it now. The first count (and a count of another date) is only taken, never reported.
 */
function useWhenSent(date: string, sentCount: number | null, sent: () => void): void {
  // Remembers the date along with the count, because counts of two dates cannot be compared.
  const before = useRef<{ date: string; count: number } | null>(null);
  const callback = useRef(sent);
  // Refreshed on each render, so the effect calls the latest closure, with the current reload and
  // language, without running again whenever the function changes.
  callback.current = sent;
  useEffect(() => {
    // The queue has not been read yet. Returning before the baseline is set makes the first real
    // count the baseline.
    if (sentCount === null) return;
    // On the same date, going from 0 to 1 calls back. Switching from a date with 1 to a date with
    // 3 does not, as the stored date differs.
    if (before.current?.date === date && sentCount > before.current.count) callback.current();
    // Recorded even when the count falls, so the next rise is measured from the latest value and
    // not from an old maximum.
    before.current = { date, count: sentCount };
  }, [date, sentCount]);
}

/**
 * One state for all orders: running does not say which order is being confirmed, and error holds
 * the latest failure, shown once below the list. confirm resolves even when the call fails, so
 * callers learn of a failure only through error.
 */
interface DeliveryConfirmation {
  running: boolean;
  error: string;
  confirm: (orderId: string) => Promise<void>;
}

/** One delivery confirmation at a time; a failed one keeps its request id for the retry of the same order. */
function useDeliveryConfirmation(afterSuccess: () => void): DeliveryConfirmation {
  // Keyed by order, so retrying one order cannot pick up the id of another. As a ref it survives
  // renders but is lost when the screen unmounts.
  const requestIds = useRef(new Map<string, string>());
  // A ref besides the state, because running changes only with the next render: two quick clicks
  // could both still read false, whereas the ref is set at once.
  const inFlight = useRef(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const confirm = async (orderId: string) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    setError('');
    // A first attempt gets a new id and a retry finds the one stored before the failed call. If
    // the first call did reach the server and only its answer was lost, the repeat arrives under
    // the same id.
    const requestId = requestIds.current.get(orderId) ?? newId();
    requestIds.current.set(orderId, requestId);
    try {
      await callProcedure('change_order_status', { p_order: orderId, p_status: 'entregado', p_request: requestId });
      // Forgotten only after success. On failure this line is skipped, which is what keeps the id
      // for the next try.
      requestIds.current.delete(orderId);
      afterSuccess();
    } catch (failure) {
      setError(errorMessage(failure) || String(failure));
    } finally {
      // Released on success and failure alike; otherwise one failed call would block further
      // confirmations until the screen was mounted again.
      inFlight.current = false;
      setRunning(false);
    }
  };
  return { running, error, confirm };
}

interface StopCardProps {
  vctx: Vctx;
  stop: RouteStop;
  /**
   * Counted from zero: the card shows position + 1, the up arrow is off at 0 and the down arrow at
   * count - 1.
   */
  position: number;
  count: number;
  customer: Customer | undefined;
  orders: readonly Order[];
  members: TeamRow[];
  /**
   * False while the team is loading or after its load failed. The assignment select is then
   * disabled, as its list of members would be empty.
   */
  teamUsable: boolean;
  /**
   * Shared by all cards, so while one edit runs, the moves, removals, visit changes and
   * assignments of the other stops are disabled too.
   */
  runner: Runner;
  /**
   * The step is relative to the card's own position: -1 swaps it with the stop above, 1 with the
   * stop below.
   */
  onMove: (step: -1 | 1) => void;
  onRemove: () => void;
  delivery: DeliveryConfirmation;
}

function StopCard({ vctx, stop, position, count, customer, orders, members, teamUsable, runner, onMove, onRemove, delivery }: StopCardProps) {
  const { lang, vendorId } = vctx;
  // The last saved note, with null read as empty. Changing the visit status sends this text and
  // not the draft, so half-typed words are not saved along with it; the save button sends the
  // draft with the current status.
  const stored = stop.note ?? '';
  const [note, setNote] = useState(stored);
  // Takes over the server's note when it changes, for example after a reload. A reload that brings
  // the same text does not run this, so a draft being typed survives it.
  useEffect(() => setNote(stored), [stored]);
  // An address of nothing but spaces becomes empty, so the card shows a dash and no directions
  // link.
  const address = customer?.address?.trim() ?? '';
  // Whatever is neither cancelled nor delivered counts as open, so an order en_ruta gets a confirm
  // button, and so does one with a status not named here.
  const open = orders.filter((order) => order.customer_id === stop.customer_id && order.status !== 'cancelado' && order.status !== 'entregado');
  const busy = runner.busy;
  const name = customerName(customer);

  return (
    <li className="card route__stop" data-stop={stop.customer_id}>
      <div className="route__stop-head">
        <div className="route__stop-text">
          <strong>
            {position + 1}. {name}
          </strong>
          <span className="muted">{address || '—'}</span>
        </div>
        <div className="route__arrows">
          <button type="button" className="icon-btn" aria-label={TEXT.up[lang]} disabled={position === 0 || busy} onClick={() => onMove(-1)}>
            ↑
          </button>
          <button type="button" className="icon-btn" aria-label={TEXT.down[lang]} disabled={position === count - 1 || busy} onClick={() => onMove(1)}>
            ↓
          </button>
        </div>
      </div>
      <div className="route__stop-actions">
        {stop.status === 'pendiente' && (
          <button type="button" className="btn btn-ghost btn-small" disabled={busy} onClick={onRemove}>
            {TEXT.remove[lang]}
          </button>
        )}
        {address && (
          <a className="btn btn-ghost btn-small" href={stopDirectionsLink(address)} target="_blank" rel="noreferrer">
            {TEXT.directions[lang]}
          </a>
        )}
        <button type="button" className="btn btn-primary btn-small" onClick={() => vctx.startSale({ customerId: stop.customer_id })}>
          {TEXT.newSale[lang]}
        </button>
      </div>
      <div className="route__stop-fields">
        <label className="field">
          <span>{TEXT.visitStatus[lang]}</span>
          <select
            className="input"
            value={stop.status}
            disabled={busy}
            onChange={(event) => void runner.run('visit', { vendor_id: vendorId, id: stop.id, status: event.target.value, note: stored })}
          >
            {STATUSES.map((status) => (
              <option key={status} value={status}>
                {lang === 'en' ? STATUS_EN[status] : status}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{TEXT.assign[lang]}</span>
          <select
            className="input"
            value={stop.assigned_to ?? ''}
            disabled={busy || !teamUsable}
            onChange={(event) => void runner.run('assign_stop', { vendor_id: vendorId, id: stop.id, user_id: event.target.value || null })}
          >
            <option value="">—</option>
            {members.map((member) => (
              <option key={member.id} value={member.user_id ?? ''}>
                {member.email}
              </option>
            ))}
          </select>
        </label>
      </div>
      <label className="field">
        <span>{TEXT.visitNote[lang]}</span>
        <textarea className="input" rows={2} maxLength={1000} value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button
        type="button"
        className="btn btn-secondary btn-small route__save-note"
        disabled={busy || (stop.note != null && note === stop.note)}
        onClick={() => void runner.run('visit', { vendor_id: vendorId, id: stop.id, status: stop.status, note })}
      >
        {TEXT.saveNote[lang]}
      </button>
      {open.map((order) => (
        <div key={order.id} className="route__order">
          <span>
            {order.invoice_label || order.id.slice(0, 8)} · {moneyOrDash(order.total)}
          </span>
          <button type="button" className="btn btn-secondary btn-small" disabled={delivery.running} onClick={() => void delivery.confirm(order.id)}>
            {TEXT.confirm[lang]}
          </button>
        </div>
      ))}
    </li>
  );
}

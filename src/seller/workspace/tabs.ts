/*
 * Holds the workspace's tabs as data and answers questions about them. The two lists give the
 * bottom buttons and the rows of the more menu; the set of valid ids and the choice of the lit
 * button are derived from them, so a tab's place in a list decides how it behaves. Two further
 * functions read the onboarding return from a query string and build the help chat link.
 */
import type { Catalog, CatalogKey, Lang } from '../../app/catalog';
import { fill } from '../../app/catalog';
import type { IconName } from '../../app/components/Icon';
import { chatNumber, clickToChatLink } from '../documents/chatLink';

export type NavTab = 'home' | 'orders' | 'products' | 'customers' | 'more';
export type MoreTab =
  | 'backups'
  | 'audit'
  | 'receivables'
  | 'route'
  | 'load'
  | 'caja'
  | 'finanzas'
  | 'purchasing'
  | 'team'
  | 'loyalty'
  | 'settings';
/**
 * `sale` is a tab with neither a button nor a menu row, which is why the code below treats it
 * apart.
 */
export type TabId = NavTab | MoreTab | 'sale';

/**
 * Either a catalog key or a pair of texts kept right here, for labels that do not go through the
 * catalog.
 */
type Label = CatalogKey | { es: string; en: string };

export interface TabEntry<T extends string> {
  tab: T;
  icon: IconName;
  label: Label;
}

export const NAV_BUTTONS: readonly TabEntry<NavTab>[] = [
  { tab: 'home', icon: 'home', label: 'home' },
  { tab: 'orders', icon: 'receipt', label: 'orders' },
  { tab: 'products', icon: 'box', label: 'products' },
  { tab: 'customers', icon: 'users', label: 'customers' },
  { tab: 'more', icon: 'dots', label: 'more' },
];

/**
 * The type does not force a row for every `MoreTab`. One without a row would be refused by
 * `isTabId`, and `activeNavButton` would return it as if it were a button.
 */
export const MORE_ROWS: readonly TabEntry<MoreTab>[] = [
  { tab: 'backups', icon: 'box', label: { es: 'Respaldos y recuperación', en: 'Backup and recovery' } },
  { tab: 'audit', icon: 'clock', label: { es: 'Historial de cambios', en: 'Change history' } },
  { tab: 'receivables', icon: 'cash', label: 'collect' },
  { tab: 'route', icon: 'truck', label: 'dayRoute' },
  { tab: 'load', icon: 'truck', label: 'loadVehicle' },
  { tab: 'caja', icon: 'receipt', label: 'cashbox' },
  { tab: 'finanzas', icon: 'chart', label: 'finance' },
  { tab: 'purchasing', icon: 'box', label: { es: 'Compras y proveedores', en: 'Purchases and suppliers' } },
  { tab: 'team', icon: 'users', label: { es: 'Equipo y permisos', en: 'Team and permissions' } },
  { tab: 'loyalty', icon: 'users', label: { es: 'Clientes frecuentes', en: 'Loyal customers' } },
  { tab: 'settings', icon: 'gear', label: 'settings' },
];

/**
 * Typed as strings so that an unchecked string can be looked up.
 */
const TAB_IDS = new Set<string>([...NAV_BUTTONS.map((entry) => entry.tab), ...MORE_ROWS.map((entry) => entry.tab), 'sale']);

export function isTabId(tab: string): tab is TabId {
  return TAB_IDS.has(tab);
}

export function labelText(label: Label, t: Catalog, lang: Lang): string {
  return typeof label === 'string' ? t[label] : label[lang];
}

/** The bottom-navigation button shown active: the more menu's own tabs light `more`; a sale lights none. */
export function activeNavButton(tab: TabId): NavTab | null {
  if (tab === 'sale') return null;
  // `more` has no row in its own menu, so it falls through and lights itself, as the other buttons
  // do.
  return isMoreTab(tab) ? 'more' : tab;
}

function isMoreTab(tab: TabId): tab is MoreTab {
  return MORE_ROWS.some((row) => row.tab === tab);
}

/** Whether the address is the return from card-payment onboarding. */
export function isStripeReturn(search: string): boolean {
  return new URLSearchParams(search).has('stripe_connect');
}

/** The help row's chat with the operator's support number, naming the store (empty before it is loaded). */
export function helpChatLink(supportNumber: string | null | undefined, businessName: string | null | undefined, t: Catalog): string {
  return clickToChatLink(chatNumber(supportNumber), fill(t.waHelpMsg, { store: businessName ?? '' }));
}

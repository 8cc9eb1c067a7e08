import type { Lang } from '../app/catalog';

export type SectionKey = 'business' | 'payments' | 'shipping' | 'security' | 'support' | 'data' | 'preferences';

interface Section {
  key: SectionKey;
  title: Record<Lang, string>;
  description: Record<Lang, string>;
}

/** The settings sections, in menu order. */
export const SETTINGS_SECTIONS: readonly Section[] = [
  {
    key: 'business',
    title: { es: 'Mi negocio', en: 'My business' },
    description: { es: 'Nombre, logo, impuestos y plazos de pago', en: 'Name, logo, taxes and payment terms' },
  },
  {
    key: 'payments',
    title: { es: 'Pagos y Stripe', en: 'Payments and Stripe' },
    description: { es: 'Conecta tu cuenta para cobrar a compradores', en: 'Connect your account to accept buyer payments' },
  },
  {
    key: 'shipping',
    title: { es: 'Envíos y tienda en línea', en: 'Shipping and online store' },
    description: { es: 'Origen, tarifas, cajas y preparación para vender', en: 'Origin, rates, boxes and readiness to sell' },
  },
  {
    key: 'security',
    title: { es: 'Cuenta y seguridad', en: 'Account and security' },
    description: { es: 'Contraseña, autenticador y protección de acceso', en: 'Password, authenticator and account protection' },
  },
  {
    key: 'support',
    title: { es: 'Ayuda y soporte', en: 'Help and support' },
    description: { es: 'Autoriza asistencia temporal para tu tienda', en: 'Authorize temporary assistance for your store' },
  },
  {
    key: 'data',
    title: { es: 'Exportar datos', en: 'Export data' },
    description: { es: 'Descarga productos, clientes y pedidos', en: 'Download products, customers and orders' },
  },
  {
    key: 'preferences',
    title: { es: 'Preferencias', en: 'Preferences' },
    description: { es: 'Configura el modo fácil de la aplicación', en: 'Configure easy mode for the app' },
  },
];

export function isSectionKey(key: string): key is SectionKey {
  return SETTINGS_SECTIONS.some((section) => section.key === key);
}

export function sectionTitle(key: SectionKey, lang: Lang): string {
  return SETTINGS_SECTIONS.find((section) => section.key === key)?.title[lang] ?? key;
}

/** Sections whose changes the server checks for a fresh proof of identity. */
export const VERIFIED_SECTIONS: readonly SectionKey[] = ['payments', 'shipping', 'support', 'data'];

/**
 * The section the screen opens on: card payments for the fragment "#stripe-settings", the section the
 * workspace asks for (card payments on the return from onboarding), else the menu (empty key).
 */
export function startingSection(fragment: string, requested: SectionKey | null | undefined): SectionKey | '' {
  if (fragment === '#stripe-settings') return 'payments';
  return requested ?? '';
}

export interface Navigation {
  current: SectionKey | '';
  visited: SectionKey[];
}

export function startNavigation(first: SectionKey | ''): Navigation {
  return { current: first, visited: first ? [first] : [] };
}

/** Opens a section (or the menu, with the empty key); unknown keys leave the navigation as it was. */
export function openSection(navigation: Navigation, key: string): Navigation {
  if (key === '') return { ...navigation, current: '' };
  if (!isSectionKey(key)) return navigation;
  const visited = navigation.visited.includes(key) ? navigation.visited : [...navigation.visited, key];
  return { current: key, visited };
}

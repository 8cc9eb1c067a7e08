import { settingsOfPage } from '../site/settingsInPage';

/** The deployment settings the server hands to the app at run time. */
export interface DeploymentSettings {
  /** Backend address; empty means this site's own origin. */
  backendUrl: string;
  backendPublicKey: string;
  operatorEmail: string;
  supportWhatsapp: string;
  /** The address search service the route planner asks; empty before settings arrive. */
  geocoderUrl?: string;
  rightsNotice: string;
  googleSignIn: boolean;
}

const STORAGE_KEY = 'tolvanex-settings';
const FETCH_TIMEOUT_MS = 4000;

let current: DeploymentSettings | null = null;

function parseSettings(value: unknown): DeploymentSettings | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  if (!text(v.backendPublicKey)) return null;
  return {
    backendUrl: text(v.backendUrl).replace(/\/+$/, ''),
    backendPublicKey: text(v.backendPublicKey),
    operatorEmail: text(v.operatorEmail),
    supportWhatsapp: text(v.supportWhatsapp),
    geocoderUrl: text(v.geocoderUrl).replace(/\/+$/, ''),
    rightsNotice: text(v.rightsNotice),
    googleSignIn: v.googleSignIn === true,
  };
}

let loading: Promise<DeploymentSettings | null> | null = null;

/**
 * Takes the settings the start page carries, else reads /config.json; once per page, however many start
 * scripts ask (the early reads' and the app's). Offline, the last settings this device saw are used (the
 * offline shell's copy of the page carries them too), so the app still opens on a seller's data in a
 * basement.
 */
export function loadDeploymentSettings(): Promise<DeploymentSettings | null> {
  loading ??= fromPage() ?? fetchDeploymentSettings();
  return loading;
}

function fromPage(): Promise<DeploymentSettings> | null {
  const carried = parseSettings(settingsOfPage(typeof document === 'undefined' ? undefined : document));
  if (!carried) return null;
  current = carried;
  keepCopy(carried);
  return Promise.resolve(carried);
}

/** The copy a start without the network falls back on; written only when it changed, as it rarely does. */
function keepCopy(settings: DeploymentSettings | null) {
  try {
    const text = settings ? JSON.stringify(settings) : null;
    if (localStorage.getItem(STORAGE_KEY) === text) return;
    if (text) localStorage.setItem(STORAGE_KEY, text);
    else localStorage.removeItem(STORAGE_KEY);
  } catch {
    // a full or refused settings store only loses the offline copy
  }
}

async function fetchDeploymentSettings(): Promise<DeploymentSettings | null> {
  try {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    const response = await fetch('/config.json', { cache: 'no-cache', signal: controller.signal });
    clearTimeout(timer);
    const fresh = response.ok ? parseSettings(await response.json().catch(() => null)) : null;
    current = fresh;
    keepCopy(fresh);
    return current;
  } catch {
    try {
      current = parseSettings(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null'));
    } catch {
      current = null;
    }
    return current;
  }
}

export function deploymentSettings(): DeploymentSettings | null {
  return current;
}

/** Settings known already: a page's handed to its worker, a test page's, or a test's. */
export function adoptDeploymentSettings(settings: DeploymentSettings | null) {
  current = settings;
  loading = Promise.resolve(settings);
}


/** True when the deployment has a backend address and key; without them nothing can be sent. */
export function backendConfigured(): boolean {
  return current !== null && current.backendPublicKey !== '';
}

export function backendBaseUrl(): string {
  return current?.backendUrl ?? '';
}

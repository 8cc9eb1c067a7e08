/** Fills the static pages' operator address and rights notice from the deployment's settings. */

interface PageSettings {
  operatorEmail?: unknown;
  rightsNotice?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function applyDeploymentTexts(root: ParentNode, settings: PageSettings) {
  const email = text(settings.operatorEmail);
  if (email) {
    for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-operator-email]')) {
      link.href = `mailto:${email}`;
      link.textContent = email;
    }
  }
  const notice = text(settings.rightsNotice);
  if (notice) for (const line of root.querySelectorAll('[data-rights-notice]')) line.textContent = notice;
}

/** Without settings (or without a connection and no kept copy) the pages keep their own wording. */
export async function loadDeploymentTexts(root: ParentNode = document) {
  try {
    const response = await fetch('/config.json');
    if (!response.ok) return;
    const settings: unknown = await response.json();
    if (settings && typeof settings === 'object') applyDeploymentTexts(root, settings);
  } catch {
    // the page's own wording stays
  }
}

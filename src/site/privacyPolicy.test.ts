/*
 * Checks the privacy pages as a reader gets them: the page sources are read from disk,
 * placePolicies fills in their marks and the result is parsed into a document. The tests then look
 * at languages, numbering, anchors and the operator texts that applyDeploymentTexts writes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyDeploymentTexts } from './pages/deploymentTexts';
import { placePolicies } from './privacyPolicy';

/**
 * Paths resolve from the working directory, so the tests run from the project root. Each call
 * parses a new document, which lets a test change its page without touching another's.
 */
function builtPage(file: string) {
  const html = placePolicies(readFileSync(path.resolve('src/site/pages', file), 'utf8'));
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('privacy pages', () => {
  it.each([
    ['privacidad/index.html', ['es', 'en']],
    ['privacidad.html', ['es']],
    ['privacy.html', ['en']],
  ])('%s holds the policy in %j, twelve numbered sections each', (file, langs) => {
    const page = builtPage(file);
    const policies = [...page.querySelectorAll('article.policy')];
    expect(policies.map((policy) => policy.getAttribute('lang'))).toEqual(langs);
    for (const policy of policies) {
      expect(policy.querySelector('h1')?.textContent).toBeTruthy();
      expect(policy.querySelector('.policy-date')?.textContent).toMatch(/2026/);
      // The number is the heading's text before its first full stop: "8. Deleting your data and
      // account" gives "8".
      const numbers = [...policy.querySelectorAll('section > h2')].map((heading) => heading.textContent?.split('.')[0]);
      expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    }
    // A mark that was not replaced would still show up here, since innerHTML includes comments.
    expect(page.body.innerHTML).not.toContain('policy:');
  });

  it('has the deletion anchors in each language, on the deletion section', () => {
    const page = builtPage('privacidad/index.html');
    expect(page.querySelector('[lang="es"] #eliminar h2')?.textContent).toBe('8. Eliminación de datos y de la cuenta');
    expect(page.querySelector('[lang="en"] #delete h2')?.textContent).toBe('8. Deleting your data and account');
  });

  it("fills in the operator's address and rights notice from the settings, keeping the wording without them", () => {
    const page = builtPage('privacy.html');
    const links = () => [...page.querySelectorAll<HTMLAnchorElement>('a[data-operator-email]')];
    // Blank text and a value that is not a string both count as not set.
    applyDeploymentTexts(page, { operatorEmail: '  ', rightsNotice: 42 });
    expect(links()[0].textContent).toBe('the operator’s contact address');
    applyDeploymentTexts(page, { operatorEmail: 'privacidad@tolvanex.example', rightsNotice: '© 2026 Rutas del Norte' });
    // Guards the next check, because every is true for an empty list.
    expect(links().length).toBeGreaterThan(1);
    expect(links().every((link) => link.getAttribute('href') === 'mailto:privacidad@tolvanex.example')).toBe(true);
    expect(page.querySelector('[data-rights-notice]')?.textContent).toBe('© 2026 Rutas del Norte');
  });
});

/*
 * Gives the account steps that journeys share, finding fields and buttons by the texts of the
 * catalogue passed in, Spanish by default. signUp waits for its confirmation, but signIn returns
 * right after the tap, so the caller must wait for the screen it expects, be it the app or a
 * second factor.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { es, type Catalog } from '../../src/app/catalog';

/** Small steps of the journeys, written with the screens' own texts. */
export function steps(page: Page, t: Catalog = es) {
  return {
    async openSignUp(kind: 'customer' | 'vendor') {
      await page.getByRole('button', { name: kind === 'customer' ? t.createCustomer : t.requestVendor, exact: true }).first().click();
    },
    /** `opened`: the screen already shows this sign-up form, so nothing is tapped to reach it. */
    async signUp(kind: 'customer' | 'vendor', person: { name: string; business?: string; email: string; password: string }, opened = false) {
      if (!opened) await this.openSignUp(kind);
      await page.getByLabel(t.name, { exact: true }).fill(person.name);
      // A vendor without a business name is registered under the person's own name.
      if (kind === 'vendor') await page.getByLabel(t.businessName, { exact: true }).fill(person.business ?? person.name);
      await page.getByLabel(t.email, { exact: true }).fill(person.email);
      await page.getByLabel(t.password, { exact: true }).fill(person.password);
      // For a vendor, the same text opens the form and submits it, so the last match is taken as
      // the form's button.
      await page.getByRole('button', { name: kind === 'customer' ? t.createAccount : t.requestVendor, exact: true }).last().click();
      await page.getByText(t.accountCreated).waitFor();
    },
    async signIn(email: string, password: string) {
      await page.getByLabel(t.email, { exact: true }).fill(email);
      await page.getByLabel(t.password, { exact: true }).fill(password);
      await page.getByRole('button', { name: t.enter, exact: true }).click();
    },
    async signOut() {
      await page.getByRole('button', { name: t.logout }).first().click();
      await page.getByRole('heading', { name: t.login }).waitFor();
    },
    async expectNoPageErrors(errors: string[]) {
      // Comparing with an empty list makes a failure print the messages.
      expect(errors).toEqual([]);
    },
  };
}

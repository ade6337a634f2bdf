// Signing in through the local account chooser, shared by the browser tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface TestAccount {
  email: string;
  password: string;
  name: string;
}

/** Opens the local account chooser from the login screen and signs in; `start` is where the page opens (an invitation link). */
export async function signIn(page: Page, who: TestAccount, start = '/'): Promise<void> {
  await page.goto(start);
  await page.getByRole('button', { name: /prisijungti su google/i }).click();
  const chooser = page.getByRole('dialog');
  await chooser.getByLabel('El. paštas').fill(who.email);
  await chooser.getByLabel('Slaptažodis', { exact: true }).fill(who.password);
  await chooser.getByLabel('Rodomas vardas (nebūtina)').fill(who.name);
  await chooser.getByRole('button', { name: 'Prisijungti', exact: true }).click();
  await chooser.waitFor({ state: 'detached' });
}

/**
 * Signs in and goes on to the home screen: opens the personal ledger when the account has no
 * household yet and steps through onboarding when it is shown. `homeTab` is any tab's label.
 */
export async function signInToHome(page: Page, who: TestAccount, homeTab = 'Nustatymai'): Promise<void> {
  await signIn(page, who);
  const personal = page.getByRole('button', { name: 'Atidaryti asmeninę apskaitą' });
  const onboarding = page.getByRole('button', { name: /^(Tęsti|Pradėti)$/ });
  const home = page.getByRole('button', { name: homeTab });
  await expect
    .poll(async () => (await personal.count()) + (await onboarding.count()) + (await home.count()), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  if (await personal.count()) await personal.click();
  for (let step = 0; step < 6 && !(await home.count()); step++) {
    await onboarding.or(home).first().waitFor();
    if (await home.count()) break;
    await onboarding.first().click();
  }
  await home.waitFor();
}

/** Steps through the two onboarding pages of a first start until the home screen shows. */
export async function throughOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tęsti' }).click();
  await page.getByRole('button', { name: 'Pradėti' }).click();
  await page.getByRole('button', { name: 'Nustatymai' }).waitFor();
}

/** Chooses a tab in the bottom bar or the rail by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/** The owner invites `email` from the account panel and reads the link shown to pass on. */
export async function inviteByLink(page: Page, email: string): Promise<string> {
  const panel = page.getByTestId('AccountPanel');
  await panel.getByLabel('Gavėjo „Google“ el. paštas').fill(email);
  await panel.getByRole('button', { name: 'Siųsti kvietimą' }).click();
  return panel.getByLabel('Kvietimo nuoroda').inputValue();
}

// Steps the browser tests share: opening the app past its start-up, and signing in through the
// screens with a shop code or a phone number.
import type { Page } from '@playwright/test';
import type { OpsClient } from '../server/src/ops/client';
import { expect } from './fixtures';

/** Opens the app and steps past the start-up's 3-second timer to the storefront home. */
export async function openHome(page: Page): Promise<void> {
  await page.clock.install();
  const routed = page.waitForEvent('console', (m) => m.text().startsWith('routing step: '));
  await page.goto('/');
  await routed;
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('userproduct')).toBeVisible();
}

/** A shop as operators set it up: account type, a profile (a shop code needs one) and its code. */
export async function shopWithCode(ops: OpsClient, id: string, type = 'normal'): Promise<string> {
  await ops.set(`admins/${id}`, { onof: 'on', type });
  await ops.set(`all/${id}/profile/${id}`, { profilename: id, gg: 2 });
  return ops.shopCode(id);
}

/** From a fresh start to the dashboard: the home's person button, then the shop-code dialog. */
export async function signInWithShopCode(page: Page, code: string): Promise<void> {
  await openHome(page);
  await page.getByTestId('home-person').click();
  await page.getByTestId('shop-code-link').click();
  await page.getByTestId('shop-code-field').fill(code);
  await page.getByTestId('shop-code-send').click();
  await expect(page.getByTestId('adminpage')).toBeVisible();
}

/** On the sign-in screen: the typed digits and their code, then back on the storefront home. */
export async function signInWithPhone(page: Page, digits: string, code: string): Promise<void> {
  await page.getByTestId('phone-field').fill(digits);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('code-field').fill(code);
  await page.getByTestId('code-confirm').click();
  await expect(page.getByTestId('userproduct').last()).toBeVisible();
}

// The storefront's sign-in prompts: the sign-in screen opened from a prompt lies over it (the
// prompt neither covers the screen nor takes its taps), and signing in leaves the prompt behind
// with the routes it belonged to.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHome, signInWithPhone } from './helpers';

const DIGITS = '07700000051';
const CODE = '123456';
test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${DIGITS}=${CODE}` } });

const prompts: { from: string; id: string; open: (page: Page) => Promise<void> }[] = [
  {
    from: "the home's messages button",
    id: 'home-messages-prompt',
    open: (page) => page.getByTestId('home-messages').click(),
  },
  {
    from: "the home menu's join entry",
    id: 'join-prompt',
    open: async (page) => {
      await page.getByTestId('home-menu').click();
      await page.getByTestId('menu-join').click();
    },
  },
  {
    from: "a product page's conversation button",
    id: 'signin-prompt',
    open: async (page) => {
      await page.locator('[data-testid^="card-home-"]').first().click();
      await page.getByTestId('buytest-chat').click();
    },
  },
];

for (const p of prompts) {
  test(`the sign-in screen opened from ${p.from} covers its prompt until it is closed`, async ({ page }) => {
    await openHome(page);
    await p.open(page);
    const prompt = page.getByTestId(p.id);
    await expect(prompt).toBeVisible();

    await prompt.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(page.getByTestId('registerpage')).toBeVisible();
    await expect(prompt).toBeHidden();
    // Nothing lies over the sign-in screen: its field takes a tap and the typing.
    await page.getByTestId('phone-field').click({ timeout: 5_000 });
    await page.keyboard.type('077');
    await expect(page.getByTestId('phone-field')).toHaveValue('077');
    await expect(page.getByTestId(`${p.id}-barrier`)).toHaveCount(0);

    // Signing in opens the home as the only route: the prompt went with the routes beneath.
    await page.getByTestId('phone-field').fill('');
    await signInWithPhone(page, DIGITS, CODE);
    await page.clock.runFor(1_000);
    await expect(prompt).toHaveCount(0);
    await expect(page.getByTestId('home-person-caption').last()).toHaveText('مرحبا بك');
  });
}

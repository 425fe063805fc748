// The page's Content-Security-Policy: the app starts and shows its pictures under it (every
// browser test also fails on anything the policy refuses, see fixtures.ts), and no other page
// may frame it.
import { expect, test } from './fixtures';
import { openHomeSignedIn } from './helpers';

const DIGITS = '07700000061';
const CODE = '123456';
test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${DIGITS}=${CODE}` } });

test('the app starts, shows its pictures and signs in under the page’s policy', async ({ page, policyViolations }) => {
  const answer = await page.request.get('/');
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).not.toContain('unsafe-eval');
  expect(answer.headers()['x-frame-options']).toBe('DENY');

  await openHomeSignedIn(page, DIGITS, CODE);
  // The cards' pictures were downloaded and drawn (a refused one would draw nothing).
  const drawn = page.locator('[data-testid="userproduct"] img');
  await expect
    .poll(async () => drawn.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
    .toBeGreaterThan(3);
  expect(policyViolations).toEqual([]);
});

test('no other page may frame the app', async ({ browser, server }) => {
  // A context of its own: the refusal is reported on its console, which the fixtures would count.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
    await page.setContent(`<iframe id="app" src="${server.url}/" width="400" height="800"></iframe>`);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(frame.url()).not.toContain(server.url);
    expect(await frame.locator('#root').count()).toBe(0);
  } finally {
    await context.close();
  }
});

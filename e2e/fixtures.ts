// What the browser tests stand on: a real server per test, started on a copy of the seeded demo
// data, the page's baseURL pointing at it, an operator client to set records, and two browser
// contexts for a shopper and a shop. Import { test, expect } from here instead of @playwright/test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createBackend, type Backend } from '../packages/client/src/index';
import { OpsClient } from '../server/src/ops/client';
import { seedDemo } from '../server/src/ops/seed';
import { startServer, runOps, TEST_PHONES, TEST_CODE, type RunningServer } from './server';

export { expect, TEST_PHONES, TEST_CODE };
export * as demo from '../server/src/ops/seed';

export interface TwoUsers {
  shopper: Page;
  shop: Page;
  shopperContext: BrowserContext;
  shopContext: BrowserContext;
}

export interface Fixtures {
  /** Extra server settings for this test (test.use({ serverEnv: { ... } })). */
  serverEnv: Record<string, string>;
  /** Whether the server starts with the demo marketplace (default true). */
  seeded: boolean;
  server: RunningServer;
  /** Documents and pictures with the operator key (get, set, update, delete, query, commit, shopCode). */
  ops: OpsClient;
  /** The client package with the operator key: operator.db.doc(path).set(...), live listeners. */
  operator: Backend;
  /** A number that signs in with a fixed code on this server. */
  testPhone: { number: string; code: string };
  /** Runs the operator tool itself: opsCli(['get', 'version/...']). Answers what it printed. */
  opsCli: (args: string[]) => Promise<string>;
  /** A phone sign-in through the server's API; answers the user id and session token. */
  phoneSession: (phone: string) => Promise<{ uid: string; token: string }>;
  /** Two separate browser contexts (separate storage) on the same server. */
  twoUsers: TwoUsers;
  /** What the pages' Content-Security-Policy refused; a test fails on anything here. */
  policyViolations: string[];
}

async function newContext(browser: Browser, baseURL: string, violations: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, locale: 'en-US', viewport: { width: 420, height: 860 } });
  await watchPolicy(context, violations);
  return context;
}

/**
 * Collects what the page's Content-Security-Policy refused, as the page reports it and as the
 * browser says it on the console: every test runs the app under the policy the server sends.
 */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  context.on('console', (m) => {
    if (/CSP violation|Content Security Policy/.test(m.text())) violations.push(m.text());
  });
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  seeded: [true, { option: true }],

  server: async ({ serverEnv, seeded }, use, testInfo) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-e2e-'));
    const template = process.env.QALVERO_E2E_TEMPLATE;
    if (seeded) {
      if (!template)
        throw new Error('The seeded data folder is missing: run the tests with -c e2e/playwright.config.ts.');
      fs.cpSync(template, dataDir, { recursive: true });
    }
    const server = await startServer(dataDir, serverEnv);
    try {
      // The copied documents' picture links name the template's server: move them onto this one.
      if (seeded) await seedDemo(new OpsClient({ baseUrl: server.url, operatorKey: server.operatorKey }));
      await use(server);
    } finally {
      await server.stop();
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('server output', { body: server.output(), contentType: 'text/plain' });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  ops: async ({ server }, use) => {
    await use(new OpsClient({ baseUrl: server.url, operatorKey: server.operatorKey }));
  },

  operator: async ({ server }, use) => {
    const backend = createBackend({
      baseUrl: server.url,
      operatorKey: server.operatorKey,
      WebSocket: WebSocket as never,
    });
    try {
      await use(backend);
    } finally {
      backend.close();
    }
  },

  testPhone: async ({}, use) => {
    await use({ number: TEST_PHONES.shopper, code: TEST_CODE });
  },

  opsCli: async ({ server }, use) => {
    await use((args) => runOps(server, args));
  },

  phoneSession: async ({ server }, use) => {
    await use(async (phone) => {
      const post = async (p: string, body: unknown) => {
        const r = await fetch(server.url + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const json = (await r.json()) as Record<string, unknown>;
        if (!r.ok) throw new Error(`${p}: ${JSON.stringify(json)}`);
        return json;
      };
      const { verificationId } = (await post('/v1/auth/phone/send', { phone })) as { verificationId: string };
      const { uid, token } = (await post('/v1/auth/phone/confirm', { verificationId, code: TEST_CODE })) as {
        uid: string;
        token: string;
      };
      return { uid, token };
    });
  },

  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchPolicy(context, violations);
      await use(violations);
      expect(violations, 'what the page’s Content-Security-Policy refused').toEqual([]);
    },
    { auto: true },
  ],

  twoUsers: async ({ browser, server, policyViolations }, use) => {
    const shopperContext = await newContext(browser, server.url, policyViolations);
    const shopContext = await newContext(browser, server.url, policyViolations);
    try {
      await use({
        shopper: await shopperContext.newPage(),
        shop: await shopContext.newPage(),
        shopperContext,
        shopContext,
      });
    } finally {
      await shopperContext.close();
      await shopContext.close();
    }
  },
});

// Seeds the demo marketplace once, through the operator tool, into a template data folder; each
// test's server starts on its own copy of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runOps, startServer, WEB_DIR } from './server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(
      `No web build in ${WEB_DIR}: run npm test (it builds one), or CI=1 npx expo export --platform web in app/.`,
    );
  }
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-e2e-template-'));
  const server = await startServer(template);
  try {
    await runOps(server, ['seed-demo']);
  } finally {
    await server.stop();
  }
  process.env.QALVERO_E2E_TEMPLATE = template;
  return async () => fs.rmSync(template, { recursive: true, force: true });
}

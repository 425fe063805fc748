// Starts the real server as its own process, the way `npm start` does, on a free loopback port
// with its own data folder. Shared by the global set-up and the fixtures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(ROOT, 'app', 'dist');

/** Phone numbers that sign in with a fixed code (the server's TEST_PHONE_NUMBERS setting). */
export const TEST_PHONES = {
  shopper: '+9647700000001',
  shopper2: '+9647700000002',
  shop: '+9647700000003',
  other: '+9647700000004',
} as const;
export const TEST_CODE = '123456';

export interface RunningServer {
  url: string;
  dataDir: string;
  operatorKey: string;
  /** Everything the server printed so far (development codes, errors). */
  output(): string;
  stop(): Promise<void>;
}

const tsxLoader = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;

export function nodeTs(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', tsxLoader, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startServer(dataDir: string, extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR,
    NODE_ENV: 'test',
    // Clients get only the query shapes an index serves: a screen that issues another one fails.
    MAX_SCAN_ROWS: '0',
    TEST_PHONE_NUMBERS: Object.values(TEST_PHONES)
      .map((n) => `${n}=${TEST_CODE}`)
      .join(','),
    ...extraEnv,
  };
  const child = nodeTs([path.join(ROOT, 'server/src/main.ts')], env);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Server listening on (\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The server exited (${code}) before it was ready:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    url,
    dataDir,
    operatorKey: fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim(),
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}

/** Runs the operator tool against a server, as an operator would. */
export async function runOps(server: RunningServer, args: string[]): Promise<string> {
  const child = nodeTs([path.join(ROOT, 'server/src/ops/main.ts'), ...args, '--url', server.url], {
    ...process.env,
    DATA_DIR: server.dataDir,
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  if (code !== 0) throw new Error(`npm run ops -- ${args.join(' ')} failed (${code}):\n${err}`);
  return out;
}

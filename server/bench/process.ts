// The server as its own process for the benchmarks: started on a free loopback port with tsx,
// stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** Every child still running: a benchmark that fails leaves no server behind. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
/** Runs a child that ends with the benchmark, whatever way it ends. */
export function owned(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** This tree's root (the repository's). */
export const THIS_TREE = path.resolve(import.meta.dirname, '../..');

export interface LaunchOptions {
  /** The tree whose server runs (an earlier checkout, for figures side by side); default this one. */
  root?: string;
  /** The process's file limit (`ulimit -n`), when it is to be lower than the shell's. */
  files?: number;
}

/**
 * Starts the server on `dataDir`, serving the web build from `webDir` ('' for none), with `env`
 * added to its settings; `options` may run another tree's server for an earlier figure (its root,
 * or the path of its main.ts) and set a lower file limit.
 */
export function launch(
  dataDir: string,
  webDir = '',
  env: Record<string, string> = {},
  options: LaunchOptions | string = {},
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // A string names another tree's main.ts (its server/src/main.ts).
  const o: LaunchOptions = typeof options === 'string' ? { root: path.resolve(options, '../../..') } : options;
  const root = o.root ?? THIS_TREE;
  const node = [process.execPath, '--import', 'tsx', path.join(root, 'server/src/main.ts')];
  const [cmd, ...args] = o.files ? ['sh', '-c', `ulimit -n ${o.files} && exec "$0" "$@"`, ...node] : node;
  const child = spawn(cmd!, args, {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  owned(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

// npm run ops -- <command> ...: the operator tool, run from its TypeScript source through tsx.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root, tsxArgs } from './lib.mjs';

const main = path.join(root, 'server/src/ops/main.ts');
const child = spawn(process.execPath, [...tsxArgs(), main, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));

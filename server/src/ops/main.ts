// Entry of the operator tool (scripts/ops.mjs runs it through tsx); the commands live in cli.ts.
import { describeError, run } from './cli.js';

try {
  const result = await run(process.argv.slice(2), process.env, (line) => process.stderr.write(`seed-demo: ${line}\n`));
  process.stdout.write((typeof result === 'string' ? result : JSON.stringify(result, null, 2)) + '\n');
} catch (e) {
  process.stderr.write(`ops: ${describeError(e)}\n`);
  process.exitCode = 1;
}

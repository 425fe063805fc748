// Starts keywords-worker.ts in its thread: the thread loads TypeScript as the server does (tsx).
import { register } from 'tsx/esm/api';

register();
await import('./keywords-worker.ts');

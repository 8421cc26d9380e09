// Worker threads do not inherit the main thread's TypeScript loader on
// Node 20, so each one registers it before loading its TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import('./worker_entry.ts');

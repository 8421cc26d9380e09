// A worker thread that joins a bridge session the way a browser worker does.
import { register } from 'tsx/esm/api';

register();
await import('./bridge_worker_main.ts');

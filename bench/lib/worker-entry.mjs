// Worker threads on Node 20 do not inherit the tsx loader, so each one registers it first.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);

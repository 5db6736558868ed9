// Runs in each worker before its journey file: the file's `inject('appUrl')` and `inject('apiUrl')`
// answer with this worker's own slot. Vitest numbers the workers running at one time 1..maxWorkers
// (VITEST_POOL_ID), so two files side by side never get the same one.
import { inject } from 'vitest';

const slots = inject('slots');
const id = Number(process.env.VITEST_POOL_ID ?? '1');
const slot = slots[(Number.isInteger(id) && id > 0 ? id - 1 : 0) % slots.length];
// inject() reads the worker's copy of the provided values; this worker's slot replaces the first one
const worker = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } }).__vitest_worker__;
if (!worker?.providedContext) throw new Error('vitest gave this worker no provided values');
Object.assign(worker.providedContext, slot);
if (inject('appUrl') !== slot.appUrl) throw new Error('the worker could not take its own slot');

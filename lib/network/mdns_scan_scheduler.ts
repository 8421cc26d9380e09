// One round of mDNS service-type queries with bounded concurrency and one
// overall time-out. It knows nothing of mDNS: the caller gives the service
// types, the query for one of them and what to do when the time runs out.

import { argumentError } from '../platform/errors';

/** Handles one service type; completes when that type is done. */
export type MdnsServiceQuery = (serviceType: string) => Promise<unknown> | void;

export interface MdnsScanSchedulerOptions {
  /** Queries running at once. */
  maxConcurrent: number;
  /** How long the whole round may take, milliseconds. */
  overallTimeout: number;
}

export class MdnsScanScheduler {
  readonly maxConcurrent: number;
  readonly overallTimeout: number;

  constructor(options: MdnsScanSchedulerOptions) {
    const { maxConcurrent, overallTimeout } = options;
    if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) {
      throw argumentError(`Invalid maxConcurrent ${String(maxConcurrent)}: must be a whole number, 1 or more`);
    }
    if (!Number.isFinite(overallTimeout) || overallTimeout <= 0) {
      throw argumentError(`Invalid overallTimeout ${String(overallTimeout)}: must be a positive number of milliseconds`);
    }
    this.maxConcurrent = maxConcurrent;
    this.overallTimeout = overallTimeout;
    Object.freeze(this);
  }

  /**
   * Runs `query` for every service type, in list order, at most
   * `maxConcurrent` at a time. Resolves true when the overall time-out ended
   * the round (after calling `onTimeout` once), false when every query ended
   * first. The workers are not stopped by the time-out: they go on with the
   * remaining types, so the query must return at once after `onTimeout`.
   * A failed query does not stop the others; the round then fails with the
   * first error once all have ended, unless the time-out ended it before.
   */
  async run(query: MdnsServiceQuery, onTimeout: () => unknown, serviceTypes: readonly string[]): Promise<boolean> {
    const types = [...serviceTypes];
    if (types.length === 0) return false;
    let next = 0;

    const worker = async (): Promise<void> => {
      while (next < types.length) {
        const serviceType = types[next]!;
        next += 1;
        await query(serviceType);
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < Math.min(types.length, this.maxConcurrent); i++) workers.push(worker());

    const allEnded = Promise.allSettled(workers).then((results) => {
      const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failure) throw failure.reason;
    });
    // Queries go on after a time-out; a failure then has nobody to report to.
    allEnded.catch(() => undefined);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.overallTimeout);
    });
    try {
      const outcome = await Promise.race([allEnded.then(() => 'done' as const), timeout]);
      if (outcome === 'done') return false;
    } finally {
      clearTimeout(timer);
    }
    const result = onTimeout();
    if (result instanceof Promise) result.catch(() => undefined);
    return true;
  }
}

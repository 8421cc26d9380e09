// Reverse host-name lookups of one scan. Every discovery driver asks for the
// name of each address it finds, often several times; each address is looked
// up at most once at a time, a slow resolver is given up after a fixed time,
// and answers that belong to an earlier scan are dropped.

import type { Platform } from '../platform/platform';
import { argumentError } from '../platform/errors';
import { delay } from '../base/delay';

/** Address text to a host name, or absent. May fail; failures count as no name. */
export type HostnameResolver = (ip: string) => Promise<string | null | undefined>;

export interface HostnameLookupCoordinatorOptions {
  /** Defaults to the system reverse lookup of `platform`. */
  resolver?: HostnameResolver;
  /** Needed when no resolver is given. */
  platform?: Platform;
  /**
   * Resolver calls running at once. A ping sweep can hand over hundreds of
   * addresses in a burst; the DNS server should not get them all together.
   */
  maxConcurrentLookups?: number;
}

export const kHostnameLookupTimeoutMs = 1600;
export const kHostnameLookupRetryDelayMs = 120;
export const kHostnameLookupAttempts = 2;
export const kHostnameLookupPendingWaitMs = 2500;
export const kHostnameLookupDefaultConcurrency = 32;

const kMaxHostnameLength = 253;

// Raised inside a lookup when the scan it belongs to has ended.
const kStale = Symbol('stale');

interface SlotWaiter {
  generation: number;
  grant: (granted: boolean) => void;
}

export class HostnameLookupCoordinator {
  readonly resolver: HostnameResolver;
  readonly lookupTimeoutMs = kHostnameLookupTimeoutMs;
  readonly retryDelayMs = kHostnameLookupRetryDelayMs;
  readonly attempts = kHostnameLookupAttempts;
  readonly pendingWaitMs = kHostnameLookupPendingWaitMs;
  readonly maxConcurrentLookups: number;

  private _generation = 0;
  private _cache = new Map<string, string>();
  private _inFlight = new Map<string, Promise<string | null>>();
  private _running = 0;
  private _waiters: SlotWaiter[] = [];

  constructor(options: HostnameLookupCoordinatorOptions = {}) {
    if (options.resolver) {
      this.resolver = options.resolver;
    } else if (options.platform) {
      this.resolver = systemReverseLookup(options.platform);
    } else {
      throw argumentError('HostnameLookupCoordinator needs a resolver or a platform');
    }
    const limit = options.maxConcurrentLookups ?? kHostnameLookupDefaultConcurrency;
    this.maxConcurrentLookups = Number.isInteger(limit) && limit >= 1 ? limit : kHostnameLookupDefaultConcurrency;
  }

  get generation(): number {
    return this._generation;
  }

  /** Starts a new scan: nothing looked up before can be cached or answered any more. */
  beginScan(): void {
    this._generation += 1;
    this._cache = new Map();
    this._inFlight = new Map();
    // Lookups of the old scan still queued for a resolver slot give up now
    // instead of holding places ahead of the new scan's lookups.
    const stale = this._waiters;
    this._waiters = [];
    for (const waiter of stale) waiter.grant(false);
  }

  lookup(ip: string): Promise<string | null> {
    const key = typeof ip === 'string' ? ip.trim() : '';
    if (key.length === 0) return Promise.resolve(null);
    const cached = this._cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this._inFlight.get(key);
    if (running) return running;

    const inFlight = this._inFlight;
    const future = this._resolveWithRetry(key, this._generation).catch(() => null);
    inFlight.set(key, future);
    void future.finally(() => {
      if (inFlight.get(key) === future) inFlight.delete(key);
    });
    return future;
  }

  /** Completes when every lookup now in flight has completed, or after 2.5 s. */
  async waitForPending(): Promise<void> {
    const pending = [...this._inFlight.values()];
    if (pending.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.pendingWaitMs);
    });
    try {
      await Promise.race([Promise.all(pending).then(() => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _resolveWithRetry(ip: string, generation: number): Promise<string | null> {
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      if (this._generation !== generation) return null;
      let answer: string | null | undefined | typeof kStale;
      try {
        answer = await this._attempt(ip, generation);
      } catch {
        answer = null;
      }
      if (answer === kStale || this._generation !== generation) return null;
      const name = normalizeDiscoveredHostname(answer, ip);
      if (name !== null) {
        this._cache.set(ip, name);
        return name;
      }
      if (attempt < this.attempts) {
        if (this._generation !== generation) return null;
        await delay(this.retryDelayMs);
      }
    }
    return null;
  }

  // One resolver call, bounded by the lookup time-out. A call that outlives
  // it is abandoned, not stopped; its late answer goes nowhere.
  private async _attempt(ip: string, generation: number): Promise<string | null | undefined | typeof kStale> {
    const granted = await this._acquireSlot(generation);
    if (!granted) return kStale;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this._releaseSlot();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const call = Promise.resolve().then(() => this.resolver(ip));
      void call.then(release, release);
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.lookupTimeoutMs);
      });
      return await Promise.race([call, timeout]);
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  private _acquireSlot(generation: number): Promise<boolean> {
    if (this._generation !== generation) return Promise.resolve(false);
    if (this._running < this.maxConcurrentLookups) {
      this._running += 1;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      this._waiters.push({
        generation,
        grant: (granted) => {
          if (granted) this._running += 1;
          resolve(granted);
        },
      });
    });
  }

  private _releaseSlot(): void {
    this._running -= 1;
    while (this._waiters.length > 0 && this._running < this.maxConcurrentLookups) {
      const next = this._waiters.shift()!;
      next.grant(next.generation === this._generation);
    }
  }
}

/**
 * The one cleaning rule for host names learnt from any source: trimmed, trailing
 * dots dropped; absent when empty, too long, only the address itself, or
 * holding control characters. Case is kept.
 */
export function normalizeDiscoveredHostname(name: string | null | undefined, ip: string | null | undefined): string | null {
  let text = (typeof name === 'string' ? name : '').trim();
  while (text.endsWith('.')) {
    text = text.slice(0, -1).trimEnd();
  }
  if (text.length === 0 || text.length > kMaxHostnameLength) return null;
  const address = (typeof ip === 'string' ? ip : '').trim();
  if (text.toLowerCase() === address.toLowerCase()) return null;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return null;
  }
  return text;
}

/** A resolver that asks the system's DNS for the PTR name of an address. */
export function systemReverseLookup(platform: Platform): HostnameResolver {
  return (ip) => _systemReverseLookup(platform, ip);
}

/**
 * Parses the address (an invalid address text fails) and answers the first
 * PTR name the system resolver gives for it. The platform's reverse lookup
 * is a DNS query of its own, so a slow PTR answer never holds up other name
 * lookups of the process.
 */
export async function _systemReverseLookup(platform: Platform, ip: string): Promise<string | null> {
  const address = parseIpAddressText(ip);
  if (address === null) throw argumentError(`Not an IP address: ${JSON.stringify(ip)}`);
  const names = await platform.reverseLookup(address, { timeoutMs: kHostnameLookupTimeoutMs });
  for (const name of names) {
    if (typeof name === 'string' && name.length > 0) return name;
  }
  return null;
}

/** The trimmed address when it is an IPv4 or IPv6 literal (an IPv6 zone is kept); null otherwise. */
export function parseIpAddressText(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (isIpv4Literal(trimmed)) return trimmed;
  const zoneAt = trimmed.indexOf('%');
  const bare = zoneAt >= 0 ? trimmed.slice(0, zoneAt) : trimmed;
  if (zoneAt >= 0 && zoneAt === trimmed.length - 1) return null;
  return isIpv6Literal(bare) ? trimmed : null;
}

function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

function isIpv6Literal(text: string): boolean {
  if (text.length === 0 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => {
    if (half.length === 0) return [];
    const groups = half.split(':');
    return groups.some((group) => group.length === 0) ? null : groups;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return false;
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    if (i === all.length - 1 && group.includes('.')) {
      if (!isIpv4Literal(group)) return false;
      units += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      units += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? units <= 7 : units === 8;
}

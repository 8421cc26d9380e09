// JSON coding of large stored values in a background worker, kept warm
// between requests (see WarmJsonWorker). Values to encode cross as
// structured data; decoded list items come back one JSON text each, which
// the page parses faster than it rebuilds a structured copy. Stores take a `JsonCodec` so they
// can be given the in-process coder where no worker is wanted.

import type { Platform, Unsubscribe, WorkerPort } from '../platform/platform';
import { nextTurn } from '../base/next_turn';

export const kJsonCodecWorkerName = 'json_codec';

/** The value or text itself could not be coded (bad JSON, a value without a JSON form). */
export class JsonCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonCodecError';
  }
}

/**
 * The coder could not run (the worker did not start, crashed or answered
 * nonsense). Unlike a `JsonCodecError` it says nothing about the content, so
 * callers must not treat the content as bad.
 */
export class JsonWorkerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JsonWorkerError';
  }
}

export interface JsonCodec {
  /** Compact JSON text of the value. */
  encode(value: unknown): Promise<string>;
  /** The decoded value of the text. */
  decode(text: string): Promise<unknown>;
  /**
   * The text of {...head, [key]: items}, the key last. Items are taken from
   * the iterable and handed over one at a time, so a long list never holds
   * the caller's event loop for long.
   */
  encodeList(head: Record<string, unknown>, key: string, items: Iterable<unknown>): Promise<string>;
  /**
   * As encodeList, with the longest leading run of the items (one at least)
   * whose text is at most `maxBytes` of UTF-8; `count` says how many that is.
   */
  encodeListWithin(
    head: Record<string, unknown>,
    key: string,
    items: Iterable<unknown>,
    maxBytes: number,
  ): Promise<{ text: string; count: number }>;
  /**
   * Decodes an object holding a list under `key`: the other fields come back
   * as `head` and each item goes to `onItem` in its own turn of the event
   * loop. Any other value comes back as `value` and `onItem` is not called.
   */
  decodeList(text: string, key: string, onItem: (item: unknown) => void | Promise<void>): Promise<{ head: Record<string, unknown> } | { value: unknown }>;
}



type WorkerHost = Pick<Platform, 'spawnWorker'>;

/** A warm worker ends after this long without a request. */
export const kJsonWorkerIdleMs = 30_000;

/**
 * One worker per platform, kept warm between requests: starting one costs
 * far more than coding a run list (in the browser a worker opens its own
 * bridge connection), so a worker per request made the history slower than
 * coding on the page. Conversations run one at a time, as the worker keeps
 * the state of the list it is coding. A worker that failed in any way is
 * dropped and the next request starts a fresh one.
 */
class WarmJsonWorker {
  private port: Promise<WorkerPort> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly platform: WorkerHost) {}

  run<T>(conversation: (port: WorkerPort) => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      const port = await this.acquire();
      try {
        return await conversation(port);
      } catch (error) {
        // Only a failure the worker answered itself leaves it sound: after any
        // other, an answer may still be on its way and would reach the next
        // conversation.
        if (!answeredFailures.has(error as object)) this.discard(port);
        throw error;
      } finally {
        if (this.port !== null) this.idleTimer = setTimeout(() => this.release(), kJsonWorkerIdleMs);
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  release(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const port = this.port;
    this.port = null;
    void port?.then((p) => p.terminate()).catch(() => undefined);
  }

  private acquire(): Promise<WorkerPort> {
    if (this.port === null) {
      const starting = this.platform.spawnWorker(kJsonCodecWorkerName).then(
        (port) => {
          // A worker that ends by itself (its session ended, it crashed) is not reused.
          port.onExit(() => {
            if (this.port === starting) this.port = null;
          });
          return port;
        },
        (error: unknown) => {
          if (this.port === starting) this.port = null;
          throw new JsonWorkerError('Unable to start the JSON worker', { cause: error });
        },
      );
      this.port = starting;
    }
    return this.port;
  }

  private discard(port: WorkerPort): void {
    void this.port?.then((p) => p === port && this.release()).catch(() => undefined);
    void port.terminate().catch(() => undefined);
  }
}

const warmWorkers = new WeakMap<WorkerHost, WarmJsonWorker>();
/** Errors made from a worker's own {ok: false} answer, which ends its conversation cleanly. */
const answeredFailures = new WeakSet<object>();

function warmWorker(platform: WorkerHost): WarmJsonWorker {
  let worker = warmWorkers.get(platform);
  if (worker === undefined) {
    worker = new WarmJsonWorker(platform);
    warmWorkers.set(platform, worker);
  }
  return worker;
}

/** Ends the platform's warm JSON worker now (at shut-down; the next request starts one). */
export function releaseJsonWorker(platform: WorkerHost): void {
  warmWorkers.get(platform)?.release();
}

/** How long the page may go on handing items over or reading them before it lets other tasks run. */
export const kJsonListSliceMs = 8;

/**
 * Gives up the event loop once the current slice has run for
 * kJsonListSliceMs: a turn after every item cost more than the items
 * themselves on a busy page.
 */
function sliceClock(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < kJsonListSliceMs) return;
    await nextTurn();
    sliceStart = performance.now();
  };
}

async function requestOnce(platform: WorkerHost, request: object): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown> | null = null;
  await converse(
    platform,
    async (post) => post(request),
    (message) => {
      answer = message;
      return true;
    },
    true,
  );
  return answer!;
}

function failure(answer: Record<string, unknown>): JsonCodecError {
  return new JsonCodecError(typeof answer['error'] === 'string' ? answer['error'] : 'JSON coding failed');
}

/** Compact JSON text of `value`, produced by a worker that gets its own copy of the value. */
export async function encodeJsonInWorker(platform: WorkerHost, value: unknown): Promise<string> {
  const answer = await requestOnce(platform, { op: 'encode', value });
  if (answer['ok'] !== true) throw failure(answer);
  if (typeof answer['text'] !== 'string') throw new JsonWorkerError('Invalid answer from the JSON worker');
  return answer['text'];
}

/** The value of the JSON `text`, decoded by a worker. */
export async function decodeJsonInWorker(platform: WorkerHost, text: string): Promise<unknown> {
  const answer = await requestOnce(platform, { op: 'decode', text });
  if (answer['ok'] !== true) throw failure(answer);
  if (!Object.hasOwn(answer, 'value')) throw new JsonWorkerError('Invalid answer from the JSON worker');
  return answer['value'];
}

/**
 * One conversation with the warm worker: `start` sends the first messages;
 * each answer goes to `onAnswer`, which says when it is done. With
 * `takeFailures`, an answer {ok: false} goes to `onAnswer` too.
 */
async function converse(
  platform: WorkerHost,
  start: (post: (message: object) => void) => Promise<void>,
  onAnswer: (answer: Record<string, unknown>, post: (message: object) => void) => boolean | Promise<boolean>,
  takeFailures = false,
): Promise<void> {
  await warmWorker(platform).run(async (port) => {
    const post = (message: object) => port.postMessage(message);
    const subscriptions: Unsubscribe[] = [];
    let handled: Promise<unknown> = Promise.resolve();
    let finished = false;
    try {
      await new Promise<void>((resolve, reject) => {
        subscriptions.push(
          port.onMessage((message) => {
            if (message === null || typeof message !== 'object' || typeof (message as { ok?: unknown }).ok !== 'boolean') {
              reject(new JsonWorkerError('Invalid answer from the JSON worker'));
              return;
            }
            const answer = message as Record<string, unknown>;
            if (answer['ok'] !== true && !takeFailures) {
              const error = failure(answer);
              answeredFailures.add(error);
              reject(error);
              return;
            }
            // Answers are taken one after another, even when the next one
            // arrives while the last is still being handled.
            handled = handled
              .then(() => (finished ? true : onAnswer(answer, post)))
              .then((done) => {
                if (done) {
                  finished = true;
                  resolve();
                }
              }, reject);
          }),
          port.onError((error) => reject(new JsonWorkerError('JSON worker failed', { cause: error }))),
          port.onExit(() => reject(new JsonWorkerError('JSON worker ended without answering'))),
        );
        start(post).catch(reject);
      });
    } finally {
      for (const unsubscribe of subscriptions) unsubscribe();
    }
  });
}

export async function encodeListInWorker(
  platform: WorkerHost,
  head: Record<string, unknown>,
  key: string,
  items: Iterable<unknown>,
): Promise<string> {
  return (await encodeListWithinInWorker(platform, head, key, items, null)).text;
}

/**
 * The worker measures the items' texts itself, so a list cut to fit is coded
 * and handed over once, and the page never counts its bytes.
 */
export async function encodeListWithinInWorker(
  platform: WorkerHost,
  head: Record<string, unknown>,
  key: string,
  items: Iterable<unknown>,
  maxBytes: number | null,
): Promise<{ text: string; count: number }> {
  let result: { text: string; count: number } | null = null;
  let posted = 0;
  await converse(
    platform,
    async (post) => {
      post({ op: 'listBegin', head, key });
      const yieldWhenDue = sliceClock();
      for (const value of items) {
        post({ op: 'listItem', value });
        posted++;
        await yieldWhenDue();
      }
      post(maxBytes === null ? { op: 'listEnd' } : { op: 'listEnd', maxBytes });
    },
    (answer) => {
      const { text, count } = answer;
      if (typeof text !== 'string' || !Number.isInteger(count) || (count as number) < 0 || (count as number) > posted) {
        throw new JsonWorkerError('Invalid answer from the JSON worker');
      }
      result = { text, count: count as number };
      return true;
    },
  );
  return result!;
}

export async function decodeListInWorker(
  platform: WorkerHost,
  text: string,
  key: string,
  onItem: (item: unknown) => void | Promise<void>,
): Promise<{ head: Record<string, unknown> } | { value: unknown }> {
  let result: { head: Record<string, unknown> } | { value: unknown } | null = null;
  const yieldWhenDue = sliceClock();
  await converse(
    platform,
    async (post) => post({ op: 'decodeList', text, key }),
    async (answer, post) => {
      switch (answer['part']) {
        case 'value':
          result = { value: answer['value'] };
          return true;
        case 'head':
          result = { head: (answer['head'] ?? {}) as Record<string, unknown> };
          post({ op: 'next' });
          return false;
        case 'item':
          if (typeof answer['text'] !== 'string') throw new JsonWorkerError('Invalid answer from the JSON worker');
          // The worker copies out the next item while this one is read; one
          // item ahead at most, so the page is never flooded.
          post({ op: 'next' });
          let item: unknown;
          try {
            item = JSON.parse(answer['text']);
          } catch (error) {
            // The worker cuts items out of the stored text without parsing them.
            throw new JsonCodecError(error instanceof Error ? error.message : String(error));
          }
          await onItem(item);
          await yieldWhenDue();
          return false;
        case 'end':
          return true;
        default:
          throw new JsonWorkerError('Invalid answer from the JSON worker');
      }
    },
  );
  return result!;
}

export function workerJsonCodec(platform: WorkerHost): JsonCodec {
  return {
    encode: (value) => encodeJsonInWorker(platform, value),
    decode: (text) => decodeJsonInWorker(platform, text),
    encodeList: (head, key, items) => encodeListInWorker(platform, head, key, items),
    encodeListWithin: (head, key, items, maxBytes) => encodeListWithinInWorker(platform, head, key, items, maxBytes),
    decodeList: (text, key, onItem) => decodeListInWorker(platform, text, key, onItem),
  };
}

const utf8 = new TextEncoder();

/** Codes on the calling event loop; for tests, benchmarks and workers themselves. */
export const inProcessJsonCodec: JsonCodec = {
  async encode(value) {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      throw new JsonCodecError(error instanceof Error ? error.message : String(error));
    }
    if (typeof text !== 'string') throw new JsonCodecError('Value has no JSON form');
    return text;
  },
  async decode(text) {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new JsonCodecError(error instanceof Error ? error.message : String(error));
    }
  },
  async encodeList(head, key, items) {
    return inProcessJsonCodec.encode({ ...head, [key]: [...items] });
  },
  async encodeListWithin(head, key, items, maxBytes) {
    const kept = [...items];
    let text = await inProcessJsonCodec.encodeList(head, key, kept);
    while (kept.length > 1 && utf8.encode(text).length > maxBytes) {
      kept.pop();
      text = await inProcessJsonCodec.encodeList(head, key, kept);
    }
    return { text, count: kept.length };
  },
  async decodeList(text, key, onItem) {
    const value = await inProcessJsonCodec.decode(text);
    const items = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
    if (!Array.isArray(items)) return { value };
    const { [key]: _items, ...head } = value as Record<string, unknown>;
    for (const item of items) await onItem(item);
    return { head };
  },
};

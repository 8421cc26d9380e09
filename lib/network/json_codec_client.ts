// JSON coding of large stored values in a short-lived background worker: one
// worker per request, terminated once it answered. Stores take a `JsonCodec`
// so they can be given the in-process coder where no worker is wanted.

import type { Platform, Unsubscribe } from '../platform/platform';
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
   * Decodes an object holding a list under `key`: the other fields come back
   * as `head` and each item goes to `onItem` in its own turn of the event
   * loop. Any other value comes back as `value` and `onItem` is not called.
   */
  decodeList(text: string, key: string, onItem: (item: unknown) => void | Promise<void>): Promise<{ head: Record<string, unknown> } | { value: unknown }>;
}



type WorkerHost = Pick<Platform, 'spawnWorker'>;

async function requestOnce(platform: WorkerHost, request: object): Promise<Record<string, unknown>> {
  let port;
  try {
    port = await platform.spawnWorker(kJsonCodecWorkerName);
  } catch (error) {
    throw new JsonWorkerError('Unable to start the JSON worker', { cause: error });
  }
  const subscriptions: Unsubscribe[] = [];
  try {
    return await new Promise<Record<string, unknown>>((resolve, reject) => {
      subscriptions.push(
        port.onMessage((message) => {
          if (message !== null && typeof message === 'object' && typeof (message as { ok?: unknown }).ok === 'boolean') {
            resolve(message as Record<string, unknown>);
          } else {
            reject(new JsonWorkerError('Invalid answer from the JSON worker'));
          }
        }),
        port.onError((error) => reject(new JsonWorkerError('JSON worker failed', { cause: error }))),
        port.onExit(() => reject(new JsonWorkerError('JSON worker ended without answering'))),
      );
      port.postMessage(request);
    });
  } finally {
    for (const unsubscribe of subscriptions) unsubscribe();
    await port.terminate().catch(() => undefined);
  }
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

/** One worker conversation: `start` sends the first messages; each answer goes to `onAnswer`, which says when it is done. */
async function converse(
  platform: WorkerHost,
  start: (post: (message: object) => void) => Promise<void>,
  onAnswer: (answer: Record<string, unknown>, post: (message: object) => void) => boolean | Promise<boolean>,
): Promise<void> {
  let port;
  try {
    port = await platform.spawnWorker(kJsonCodecWorkerName);
  } catch (error) {
    throw new JsonWorkerError('Unable to start the JSON worker', { cause: error });
  }
  const post = (message: object) => port.postMessage(message);
  const subscriptions: Unsubscribe[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      subscriptions.push(
        port.onMessage((message) => {
          if (message === null || typeof message !== 'object' || typeof (message as { ok?: unknown }).ok !== 'boolean') {
            reject(new JsonWorkerError('Invalid answer from the JSON worker'));
            return;
          }
          const answer = message as Record<string, unknown>;
          if (answer['ok'] !== true) {
            reject(failure(answer));
            return;
          }
          Promise.resolve()
            .then(() => onAnswer(answer, post))
            .then((done) => done && resolve(), reject);
        }),
        port.onError((error) => reject(new JsonWorkerError('JSON worker failed', { cause: error }))),
        port.onExit(() => reject(new JsonWorkerError('JSON worker ended without answering'))),
      );
      start(post).catch(reject);
    });
  } finally {
    for (const unsubscribe of subscriptions) unsubscribe();
    await port.terminate().catch(() => undefined);
  }
}

export async function encodeListInWorker(
  platform: WorkerHost,
  head: Record<string, unknown>,
  key: string,
  items: Iterable<unknown>,
): Promise<string> {
  let text: string | null = null;
  await converse(
    platform,
    async (post) => {
      post({ op: 'listBegin', head, key });
      for (const value of items) {
        post({ op: 'listItem', value });
        await nextTurn();
      }
      post({ op: 'listEnd' });
    },
    (answer) => {
      if (typeof answer['text'] !== 'string') throw new JsonWorkerError('Invalid answer from the JSON worker');
      text = answer['text'];
      return true;
    },
  );
  return text!;
}

export async function decodeListInWorker(
  platform: WorkerHost,
  text: string,
  key: string,
  onItem: (item: unknown) => void | Promise<void>,
): Promise<{ head: Record<string, unknown> } | { value: unknown }> {
  let result: { head: Record<string, unknown> } | { value: unknown } | null = null;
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
          await onItem(JSON.parse(answer['text']));
          // Ask for the next item only after other tasks had their turn.
          await nextTurn();
          post({ op: 'next' });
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
    decodeList: (text, key, onItem) => decodeListInWorker(platform, text, key, onItem),
  };
}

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
  async decodeList(text, key, onItem) {
    const value = await inProcessJsonCodec.decode(text);
    const items = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
    if (!Array.isArray(items)) return { value };
    const { [key]: _items, ...head } = value as Record<string, unknown>;
    for (const item of items) await onItem(item);
    return { head };
  },
};

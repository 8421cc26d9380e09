// JSON coding of large stored values in a short-lived background worker: one
// worker per request, terminated once it answered. Stores take a `JsonCodec`
// so they can be given the in-process coder where no worker is wanted.

import type { Platform, Unsubscribe } from '../platform/platform';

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

export function workerJsonCodec(platform: WorkerHost): JsonCodec {
  return {
    encode: (value) => encodeJsonInWorker(platform, value),
    decode: (text) => decodeJsonInWorker(platform, text),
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
};

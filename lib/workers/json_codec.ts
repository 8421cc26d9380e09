// Short-lived JSON coder: large run lists are turned into text and back here,
// away from the user-interface event loop. One worker may answer any number
// of requests; each answer carries the outcome instead of throwing, so the
// caller can tell bad content from a worker that died.

import type { WorkerContext } from '../platform/worker_context';

export type JsonCodecRequest = { op: 'encode'; value: unknown } | { op: 'decode'; text: string };

export type JsonCodecAnswer =
  | { ok: true; text: string }
  | { ok: true; value: unknown }
  | { ok: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer to one request; never throws. */
export function answerJsonCodecRequest(request: unknown): JsonCodecAnswer {
  if (request === null || typeof request !== 'object') return { ok: false, error: 'Invalid JSON codec request' };
  const { op } = request as { op?: unknown };
  try {
    if (op === 'encode') {
      const text = JSON.stringify((request as { value?: unknown }).value);
      // undefined, functions and symbols have no JSON text.
      if (typeof text !== 'string') return { ok: false, error: 'Value has no JSON form' };
      return { ok: true, text };
    }
    if (op === 'decode') {
      const { text } = request as { text?: unknown };
      if (typeof text !== 'string') return { ok: false, error: 'JSON text expected' };
      return { ok: true, value: JSON.parse(text) as unknown };
    }
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  return { ok: false, error: 'Invalid JSON codec request' };
}

export function startWorker(context: WorkerContext): void {
  context.onMessage((message) => {
    context.postMessage(answerJsonCodecRequest(message));
  });
}

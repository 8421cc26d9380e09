/*
 * Runs the codec worker in-process: a fake context captures the listener that `startWorker`
 * registers, passes it messages and records what it posts. Single requests are checked first, then
 * lists built with `listBegin`, `listItem` and `listEnd`, then lists read back with `decodeList`
 * and `next`. List steps depend on state held inside the worker, so each test makes its own
 * context and sends them in order.
 */
import { describe, expect, it } from 'vitest';
import { startWorker } from './json_codec';
import type { WorkerContext } from '../platform/worker_context';
import type { Platform } from '../platform/platform';

function fakeContext() {
  const posted: unknown[] = [];
  let listener: ((message: unknown) => void) | null = null;
  const context: WorkerContext = {
    platform: {} as Platform,
    postMessage: (message) => posted.push(message),
    onMessage(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  startWorker(context);
  return {
    posted,
    /** Hands the message over as a worker gets it: a structured copy, when it can be cloned. */
    send(message: unknown) {
      let copy = message;
      try {
        copy = structuredClone(message);
      } catch {
        // BigInt and the like never reach a real worker; the codec must still answer.
      }
      listener!(copy);
      // The worker answers synchronously, so the newest post is the reply to this message.
      // `listBegin` and `listItem` post nothing; after them this is an older answer, or undefined
      // when there is none.
      return posted.at(-1);
    },
  };
}

describe('json_codec worker', () => {
  it('encodes compactly and decodes, request after request', () => {
    const worker = fakeContext();
    const value = { version: 1, runs: [{ a: 'é☕', b: [1, 2.5, null, true] }] };
    expect(worker.send({ op: 'encode', value })).toEqual({ ok: true, text: '{"version":1,"runs":[{"a":"é☕","b":[1,2.5,null,true]}]}' });
    expect(worker.send({ op: 'decode', text: '{"x":[1,"y"]}' })).toEqual({ ok: true, value: { x: [1, 'y'] } });
    expect(worker.posted).toHaveLength(2);
  });

  it.each([
    ['bad JSON text', { op: 'decode', text: '{"x":' }],
    ['a text that is not a text', { op: 'decode', text: 5 }],
    ['a value without JSON form', { op: 'encode', value: undefined }],
    ['a value JSON cannot hold', { op: 'encode', value: 10n }],
    ['an unknown operation', { op: 'compress', text: '' }],
    ['a message that is not an object', 'decode'],
  ])('answers a failure for %s', (_name, message) => {
    // Each case gets a fresh worker. The BigInt makes `JSON.stringify` throw, which becomes an
    // answer; the bare string has no `op` and falls through to the default branch.
    expect(fakeContext().send(message)).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('json_codec worker, lists one item a message', () => {
  it.each([
    [{ version: 1 }, [], '{"version":1,"runs":[]}'],
    [{ version: 1 }, [{ a: 1 }, 'x'], '{"version":1,"runs":[{"a":1},"x"]}'],
    [{}, [1], '{"runs":[1]}'],
    [{ runs: 'replaced', v: 2 }, [3], '{"v":2,"runs":[3]}'],
  ])('builds the text of %j with %j', (head, items, text) => {
    const worker = fakeContext();
    worker.send({ op: 'listBegin', head, key: 'runs' });
    // Items get no answer of their own; their texts pile up in the worker until `listEnd` joins
    // them.
    for (const value of items) worker.send({ op: 'listItem', value });
    const answer = worker.send({ op: 'listEnd' }) as { ok: boolean; text: string };
    // A head that already holds the list key loses that entry and the list goes last: `{ runs:
    // 'replaced', v: 2 }` with `[3]` gives `{"v":2,"runs":[3]}`. Without `maxBytes` the count is
    // that of the items sent.
    expect(answer).toEqual({ ok: true, text, count: items.length });
    expect(JSON.parse(answer.text)).toEqual({ ...head, runs: items });
  });

  // UTF-8 bytes: the head '{"v":1,"runs":[]}' 17, the items' texts 7, 10 and 4, each comma 1.
  it.each([
    [Number.MAX_SAFE_INTEGER, 3],
    [40, 3],
    [39, 2],
    [35, 2],
    [34, 1],
    [0, 1],
  ])('keeps the leading items whose text fits in %d bytes: %d', (maxBytes, count) => {
    // All three items take 17 + 7 + 10 + 4 + 2 commas = 40 bytes. At a limit of 39 the last goes
    // with its comma, leaving 35; at 34 the second goes too, leaving 24. At 0 the first still
    // stays.
    const items = ['é☕', { k: 'ü' }, 12.5];
    const worker = fakeContext();
    worker.send({ op: 'listBegin', head: { v: 1 }, key: 'runs' });
    for (const value of items) worker.send({ op: 'listItem', value });
    const answer = worker.send({ op: 'listEnd', maxBytes }) as { ok: boolean; text: string; count: number };
    expect(answer).toEqual({ ok: true, text: JSON.stringify({ v: 1, runs: items.slice(0, count) }), count });
    // One item is kept even when it alone exceeds the limit, so the byte bound holds only for
    // larger counts.
    if (count > 1) expect(new TextEncoder().encode(answer.text).length).toBeLessThanOrEqual(maxBytes);
  });

  it('refuses an item without a JSON form', () => {
    const worker = fakeContext();
    worker.send({ op: 'listBegin', head: {}, key: 'runs' });
    worker.send({ op: 'listItem', value: undefined });
    // The bad item itself drew no reply; its error is remembered and comes out here, in place of a
    // text.
    expect(worker.send({ op: 'listEnd' })).toEqual({ ok: false, error: 'Value has no JSON form' });
  });

  it('hands back a list item by item and other values whole', () => {
    const worker = fakeContext();
    worker.send({ op: 'decodeList', text: '{"version":1,"runs":[{"a":1},2]}', key: 'runs' });
    // Two items need three requests: the third finds the list used up and is answered with `end`.
    for (let i = 0; i < 3; i++) worker.send({ op: 'next' });
    expect(worker.posted).toEqual([
      { ok: true, part: 'head', head: { version: 1 }, count: 2 },
      { ok: true, part: 'item', text: '{"a":1}' },
      { ok: true, part: 'item', text: '2' },
      { ok: true, part: 'end' },
    ]);
    // The key holds a string, not a list, so the whole value comes back in one answer and no
    // `next` is needed.
    expect(worker.send({ op: 'decodeList', text: '{"version":1,"runs":"no"}', key: 'runs' })).toEqual({
      ok: true,
      part: 'value',
      value: { version: 1, runs: 'no' },
    });
    expect((worker.send({ op: 'decodeList', text: '{broken', key: 'runs' }) as { ok: boolean }).ok).toBe(false);
  });
});

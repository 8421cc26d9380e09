// JSON coder: large run lists are turned into text and back here, away from
// the user-interface event loop. One worker answers any number of requests
// (the page keeps it warm); each answer carries the outcome instead of throwing, so the
// caller can tell bad content from a worker that died.

import type { WorkerContext } from '../platform/worker_context';
import { splitJsonList } from './json_list_split';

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

const utf8 = new TextEncoder();

/**
 * How many leading items to keep so the list's text (`head` holds the empty
 * list) is at most `maxBytes` of UTF-8; one at least. Items are whole JSON
 * texts, so their byte lengths (`lengths`) add up to the joined text's.
 */
function countWithin(head: string, lengths: readonly number[], maxBytes: number): number {
  let bytes = utf8.encode(head).length + Math.max(0, lengths.length - 1);
  for (const length of lengths) bytes += length;
  let count = lengths.length;
  while (count > 1 && bytes > maxBytes) {
    count--;
    bytes -= lengths[count]! + 1;
  }
  return count;
}

/**
 * A list travels one item per message, so neither side spends long on one
 * message: "listBegin" {head, key}, "listItem" {value}..., "listEnd" answers
 * {ok, text, count} with the text of {...head, [key]: items}; with "maxBytes"
 * the items are the longest leading run of them (one at least) whose text
 * stays within that many UTF-8 bytes, so the caller never codes a list twice
 * to fit it. "decodeList" {text,
 * key} answers {ok, part: "head", head, count}; then each "next" is answered
 * with {part: "item", text} (the item's own JSON text, which the receiver
 * parses, and which may turn out not to be JSON), and with {part: "end"} once the list is used up
 * (the caller asks for the next item only when it is ready for it). A text
 * without such a list answers {ok, part: "value", value}.
 */
export function startWorker(context: WorkerContext): void {
  let list: { head: Record<string, unknown>; key: string; texts: string[]; bytes: number[]; error: string | null } | null = null;
  let decoded: unknown[] = [];
  let nextDecoded = 0;
  let decodedAreTexts = false;
  context.onMessage((message) => {
    const m = (message ?? {}) as { op?: unknown; head?: unknown; key?: unknown; value?: unknown; text?: unknown; maxBytes?: unknown };
    switch (m.op) {
      case 'listBegin':
        list = {
          head: m.head !== null && typeof m.head === 'object' && !Array.isArray(m.head) ? (m.head as Record<string, unknown>) : {},
          key: typeof m.key === 'string' ? m.key : 'items',
          texts: [],
          bytes: [],
          error: null,
        };
        return;
      case 'listItem': {
        if (!list || list.error) return;
        const text = JSON.stringify(m.value);
        if (typeof text === 'string') {
          list.texts.push(text);
          // Counted now, while the page builds the next item, not once the whole list is in.
          list.bytes.push(utf8.encode(text).length);
        } else list.error = 'Value has no JSON form';
        return;
      }
      case 'listEnd': {
        if (!list) return context.postMessage({ ok: false, error: 'No list was begun' });
        const done = list;
        list = null;
        if (done.error) return context.postMessage({ ok: false, error: done.error });
        const { [done.key]: _replaced, ...rest } = done.head;
        const head = JSON.stringify({ ...rest, [done.key]: [] });
        const count = typeof m.maxBytes === 'number' ? countWithin(head, done.bytes, m.maxBytes) : done.texts.length;
        // The head's text with the list key last and its empty array filled in.
        const texts = count < done.texts.length ? done.texts.slice(0, count) : done.texts;
        const text = `${head.slice(0, head.length - 3)}[${texts.join(',')}]}`;
        return context.postMessage({ ok: true, text, count });
      }
      case 'decodeList': {
        const key = typeof m.key === 'string' ? m.key : 'items';
        // The item texts cut out as they are stored: the page can read the
        // first run before a parse of the whole list would have ended.
        const split = typeof m.text === 'string' ? splitJsonList(m.text, key) : null;
        if (split !== null) {
          decoded = split.items;
          decodedAreTexts = true;
          nextDecoded = 0;
          return context.postMessage({ ok: true, part: 'head', head: split.head, count: split.items.length });
        }
        let value: unknown;
        try {
          if (typeof m.text !== 'string') throw new Error('JSON text expected');
          value = JSON.parse(m.text);
        } catch (error) {
          return context.postMessage({ ok: false, error: errorText(error) });
        }
        const items = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
        if (!Array.isArray(items)) return context.postMessage({ ok: true, part: 'value', value });
        const { [key]: _items, ...head } = value as Record<string, unknown>;
        decoded = items;
        decodedAreTexts = false;
        nextDecoded = 0;
        return context.postMessage({ ok: true, part: 'head', head, count: items.length });
      }
      case 'next': {
        if (nextDecoded >= decoded.length) {
          decoded = [];
          return context.postMessage({ ok: true, part: 'end' });
        }
        // An item travels as its own text: parsing one item's text costs the
        // receiver less than rebuilding a structured copy of it (measured in
        // bench/lan_history.bench.ts: loads took 1.75x the in-thread time
        // with structured items, 1.4x with texts).
        const item = decoded[nextDecoded++];
        return context.postMessage({ ok: true, part: 'item', text: decodedAreTexts ? (item as string) : (JSON.stringify(item) ?? 'null') });
      }
      default:
        context.postMessage(answerJsonCodecRequest(message));
    }
  });
}

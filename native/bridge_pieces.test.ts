// Long requests cross the bridge in pieces: the browser sends one piece a
// turn and nothing else in between, the native side joins them. A stored
// text's binary frame waits behind them too. Checked against the real server
// on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import { bridgePieces, kBridgeLastPieceMark, kBridgePieceChars, kBridgePieceMark, kMaxBridgeMessageBytes } from '../lib/platform/bridge_protocol';
import { startTestServer, type TestServer } from '../test-support/bridge_server';

let server: TestServer;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `u` flag it looks at single UTF-16 units.
 */
const kLoneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second.
  await server?.stop();
});

/** A tab's platform whose socket notes every frame it sends. */
async function recordingPlatform(frames: (string | Uint8Array)[]): Promise<BridgePlatform> {
  return BridgePlatform.connect({
    url: `ws://127.0.0.1:${server.server.port}/bridge`,
    httpBase: server.server.origin,
    createSocket: (url) => {
      const ws = new WebSocket(url, { headers: { Cookie: server.cookie, Origin: server.server.origin } });
      // Bound before the property is replaced: the wrapper needs the original method with its
      // socket as `this`, and would otherwise call itself.
      const send = ws.send.bind(ws);
      (ws as unknown as { send: (data: string | Uint8Array) => void }).send = (data: string | Uint8Array) => {
        frames.push(data);
        send(data);
      };
      return ws as unknown as WebSocketLike;
    },
  });
}

describe('bridge pieces', () => {
  it('cuts a text into pieces that join to it, never between the halves of a pair', () => {
    // Two UTF-16 units long. In the fourth case its first half is the last unit within the limit,
    // so a cut by plain length would split it.
    const pair = '\u{1F600}';
    const cases = [
      '',
      'x'.repeat(kBridgePieceChars),
      'x'.repeat(kBridgePieceChars + 1),
      'x'.repeat(kBridgePieceChars - 1) + pair + 'y'.repeat(10),
      pair.repeat(kBridgePieceChars),
    ];
    for (const text of cases) {
      const pieces = bridgePieces(text);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(kBridgePieceChars);
        expect(piece).not.toMatch(kLoneSurrogate);
      }
    }
  });

  it('sends a long write in pieces, one a turn, with a later request behind them, and the store keeps it whole', async () => {
    const frames: (string | Uint8Array)[] = [];
    const platform = await recordingPlatform(frames);
    const store = await platform.openKeyValueStore();
    // A list goes as JSON (stored texts of this length take a text frame instead).
    const value = Array.from({ length: 4 }, (_, n) => `${n}${'{"a":"\\u0001",'.repeat(40_000)}\u{1F600}é`);
    // Empties the array in place, since the socket wrapper holds this same one; the frames of
    // connecting and opening the store are dropped.
    frames.length = 0;
    let turnsWhileSending = 0;
    let done = false;
    // `finally` sets the flag on a rejection too, so the loop below ends either way and the error
    // surfaces at the await.
    const written = store.setStringList('long', value).finally(() => (done = true));
    const short = store.setString('short', 'after');
    // Each pass waits for one timer, so the count shows that the event loop kept turning while the
    // write was under way.
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      turnsWhileSending++;
    }
    expect(await written).toBe(true);
    expect(await short).toBe(true);
    const texts = frames.filter((f): f is string => typeof f === 'string');
    // Every recorded frame is a string: neither the list nor the short text went out as binary.
    expect(texts).toHaveLength(frames.length);
    const marks = texts.map((f) => f.charAt(0));
    // Each repeat is 14 characters and 19 once its four quotes and backslash are escaped, so the
    // four strings come to over 3 million characters of JSON.
    expect(marks.length).toBeGreaterThan(5);
    // The final frame is the short request and the one before it the closing piece. All earlier
    // ones must be plain pieces, which shows that nothing slipped in between.
    expect(marks.slice(0, -2).every((m) => m === kBridgePieceMark)).toBe(true);
    expect(marks.at(-2)).toBe(kBridgeLastPieceMark);
    expect(texts.at(-1)).toContain('"short"');
    expect(turnsWhileSending).toBeGreaterThan(1);

    // Read back from the native side itself, not the tab's cache.
    const other = await server.connect();
    const reread = await other.openKeyValueStore();
    expect(reread.getStringList('long')).toEqual(value);
    expect(reread.getString('short')).toBe('after');
  });

  it('sends a text frame made while pieces are on their way after them, so the later write wins', async () => {
    const frames: (string | Uint8Array)[] = [];
    const platform = await recordingPlatform(frames);
    const list = Array.from({ length: 4 }, (_, n) => `${n}${'x'.repeat(100_000)}`);
    const text = `later ${'y'.repeat(200_000)}`;
    frames.length = 0;
    // Below the store's own write chain, which waits for each reply.
    const first = platform.call<boolean>('kv.set', { key: 'order', entry: { type: 'stringList', value: list } });
    // Issued without awaiting the first call, and to the same key with another type, so the stored
    // value tells which write was applied last.
    const second = platform.callWithText<boolean>('kv.set', { key: 'order', entry: { type: 'string' } }, [text]);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // The binary frame comes last, directly behind the closing piece, although it was handed over
    // while the list was still going out.
    expect(frames.at(-1)).toBeInstanceOf(Uint8Array);
    expect((frames.at(-2) as string).charAt(0)).toBe(kBridgeLastPieceMark);

    const other = await server.connect();
    const reread = await other.openKeyValueStore();
    expect(reread.getString('order')).toBe(text);
  });

  it('refuses pieces that add up to more than one request may hold, and goes on answering', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.server.port}/bridge`, { headers: { Cookie: server.cookie, Origin: server.server.origin } });
    const replies: { i: number | null; e?: { message: string }; r?: unknown }[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { i?: number | null };
      // Messages without an `i` field are not replies to a request and are left out, so the count
      // below covers replies only.
      if ('i' in m) replies.push(m as (typeof replies)[number]);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const piece = 'x'.repeat(4 * 1024 * 1024);
    ws.send(`${kBridgePieceMark}{"i":7,"op":"kv.set","a":"${piece}`);
    // `sent` starts at one piece because the opening frame already carried one. The loop stops
    // once the total is past the limit, so the joined request is too large whatever the limit is.
    for (let sent = piece.length; sent <= kMaxBridgeMessageBytes; sent += piece.length) ws.send(kBridgePieceMark + piece);
    ws.send(`${kBridgeLastPieceMark}"}`);
    // A small request, also cut in two, follows on the same socket. It can only be read if nothing
    // of the refused one is left in front of it.
    ws.send(`${kBridgePieceMark}{"i":8,"op":"kv.loadAll"`);
    ws.send(`${kBridgeLastPieceMark}}`);
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(2);
    // The refusal carries the id 7 of the oversized request, so its caller gets an error instead
    // of waiting, and it comes before the answer to 8.
    expect(replies[0]).toMatchObject({ i: 7, e: { message: 'Message too large' } });
    expect(replies[1]).toMatchObject({ i: 8 });
    expect(replies[1]!.r).toBeTypeOf('object');
    ws.close();
  });
});

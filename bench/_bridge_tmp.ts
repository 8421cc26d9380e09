/*
 * Times six successive probes of the advanced port list on loopback, sent through one bridge
 * connection, printing each round's total milliseconds, result count and batch arrivals.
 */
import WebSocket from 'ws';
import net from 'node:net';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import { advancedPorts } from '../lib/common_ports';
import { startApp } from '../e2e/support';
const ports = advancedPorts.map((e) => e.port);
/**
 * Listening has begun before the first probe, so the port at index 4000 accepts connections in
 * every round.
 */
const s = net.createServer(); await new Promise<void>((r) => s.listen(ports[4000], '127.0.0.1', () => r()));
const app = await startApp();
const url = new URL(app.url);
const cookie = `lumivane_token_${url.port}=${url.searchParams.get('token')}`;
const bridge = await BridgePlatform.connect({ url: `ws://${url.host}/bridge`, createSocket: (u) => new WebSocket(u, { headers: { Cookie: cookie, Origin: app.origin } }) as unknown as WebSocketLike });
for (let i = 0; i < 6; i++) {
  const t = performance.now(); const marks: string[] = [];
  let n = 0;
  // A mark of 120:50 means a batch of 50 results came 120 ms into the round.
  await bridge.probeTcpPorts({ host: '127.0.0.1', ports, concurrency: 24, timeoutMs: 1000 }, (r) => { n += r.length; marks.push(`${Math.round(performance.now() - t)}:${r.length}`); }).done;
  console.log(Math.round(performance.now() - t), n, marks.join(' '));
}
bridge.close(); await app.stop(); s.close();

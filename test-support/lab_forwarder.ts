// Run inside a lab host: accepts connections on a Unix socket file and joins
// each to 127.0.0.1:PORT of the host's own loopback. Prints {"ready":true}
// once listening; ends when its standard input closes or on SIGTERM.
//
//   lab_forwarder.ts <socket path> <port>

import { rmSync } from 'node:fs';
import net from 'node:net';

const [socketPath, portText] = process.argv.slice(2) as [string, string];
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('usage: lab_forwarder.ts <socket path> <port>');
  process.exit(2);
}

const server = net.createServer((outer) => {
  const inner = net.connect(port, '127.0.0.1');
  const end = (): void => {
    outer.destroy();
    inner.destroy();
  };
  outer.on('error', end).on('close', end);
  inner.on('error', end).on('close', end);
  outer.pipe(inner);
  inner.pipe(outer);
});

const finish = (): void => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
};
process.on('SIGTERM', finish);
process.stdin.on('end', finish).on('error', finish);
process.stdin.resume();

rmSync(socketPath, { force: true });
server.listen(socketPath, () => console.log(JSON.stringify({ ready: true })));

// Run inside a host of the lab's internet: one of its services on the
// host's address, as the JSON file given describes it (lab_internet.ts
// writes it). Prints {"ready":true} once listening; ends when its standard
// input closes or on SIGTERM.
//
//   lab_internet_server.ts <service.json>

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { httpsServer, sendJson, whoisServer, type Fixture } from './lookup_fixtures';

/**
 * Starts one of four small servers, chosen by `kind`, and keeps it up until told to stop. The
 * script reads the config, waits for `start` to bind the server, and gets back a function that
 * closes it. Only then does it attach the shutdown triggers and print the ready line, so a parent
 * that waits for that line can connect at once. The RDAP variant plays both the bootstrap service
 * and the registry it redirects to.
 */
export type LabInternetServerConfig =
  | { kind: 'whois'; address: string; answers: Record<string, string>; otherwise: string }
  | {
      kind: 'rdap';
      address: string;
      keyFile: string;
      certFile: string;
      /** Where the bootstrap paths redirect to, e.g. "https://rdap.example.net/rdap". */
      registryBase: string;
      /** Domain objects by lower-case name. */
      domains: Record<string, unknown>;
      /** The one network object, for every address from `first` to `last`. */
      network: { first: string; last: string; object: unknown };
    }
  | { kind: 'https'; address: string; keyFile: string; certFile: string; site: string }
  | { kind: 'ipEcho'; address: string; port: number };

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * The ampersand must go first, or the one in a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so the result suits element text, not attribute values.
 */
function htmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

async function start(config: LabInternetServerConfig): Promise<() => Promise<void>> {
  switch (config.kind) {
    case 'whois': {
      const fixture = await whoisServer(config.address, { kind: 'table', answers: config.answers, otherwise: config.otherwise });
      return () => fixture.close();
    }
    case 'rdap': {
      const tls = { caCert: '', key: readFileSync(config.keyFile, 'utf8'), cert: readFileSync(config.certFile, 'utf8') };
      const first = ipv4Number(config.network.first)!;
      const last = ipv4Number(config.network.last)!;
      const rdap = { 'Content-Type': 'application/rdap+json' };
      const fixture: Fixture = await httpsServer(config.address, tls, (req, res) => {
        const url = new URL(req.url ?? '/', `https://${req.headers.host ?? config.address}`);
        // Matches exactly two segments: /domain/example.net is redirected, while
        // /rdap/domain/example.net falls through to the registry answers below. The name is passed
        // on still percent-encoded.
        const bootstrap = /^\/(domain|ip)\/([^/]+)$/.exec(url.pathname);
        if (bootstrap) {
          res.writeHead(302, { Location: `${config.registryBase}/${bootstrap[1]}/${bootstrap[2]}` });
          res.end();
          return;
        }
        const domain = /^\/rdap\/domain\/([^/]+)$/.exec(url.pathname);
        if (domain) {
          const name = decodeURIComponent(domain[1]!).toLowerCase();
          // The own-property check keeps a name such as "constructor" from finding an inherited
          // member.
          if (Object.prototype.hasOwnProperty.call(config.domains, name)) sendJson(res, 200, config.domains[name], rdap);
          else sendJson(res, 404, { errorCode: 404, title: 'Not Found' }, rdap);
          return;
        }
        const ip = /^\/rdap\/ip\/([^/]+)$/.exec(url.pathname);
        // A path that is no address query also leaves null here, so it ends in the same 404 as an
        // address outside the range.
        const number = ip ? ipv4Number(decodeURIComponent(ip[1]!)) : null;
        if (number !== null && number >= first && number <= last) sendJson(res, 200, config.network.object, rdap);
        else sendJson(res, 404, { errorCode: 404, title: 'Not Found' }, rdap);
      });
      return () => fixture.close();
    }
    case 'https': {
      const tls = { caCert: '', key: readFileSync(config.keyFile, 'utf8'), cert: readFileSync(config.certFile, 'utf8') };
      const page = Buffer.from(`<!doctype html><title>${htmlText(config.site)}</title><h1>${htmlText(config.site)}</h1>\n`);
      const fixture = await httpsServer(config.address, tls, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': page.length });
        res.end(page);
      });
      return () => fixture.close();
    }
    case 'ipEcho': {
      const server = http.createServer((req, res) => {
        const body = Buffer.from((req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
        res.end(body);
      });
      await new Promise<void>((resolve, reject) => {
        // A failed bind rejects `start`, so the ready line is never printed.
        server.once('error', reject);
        server.listen(config.port, config.address, () => resolve());
      });
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

const file = process.argv[2];
if (!file) {
  console.error('usage: lab_internet_server.ts <service.json>');
  process.exit(2);
}
const stop = await start(JSON.parse(readFileSync(file, 'utf8')) as LabInternetServerConfig);
const finish = (): void => {
  // `finally` exits with 0 even when closing fails.
  void stop().finally(() => process.exit(0));
};
process.on('SIGTERM', finish);
process.stdin.on('end', finish).on('error', finish);
// Without reading, stdin would never emit 'end' and the parent's closing it would go unnoticed.
process.stdin.resume();
console.log(JSON.stringify({ ready: true }));

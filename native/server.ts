// The native side's HTTP server: serves the built UI and the assets, and
// the one WebSocket bridge. Guarded like a notebook server, because the
// bridge can open sockets and run ping.

import http from 'node:http';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { kBridgePath, kMaxBridgeMessageBytes, kSessionTakenOverCloseCode, type BridgeRole } from '../lib/platform/bridge_protocol';
import { BridgeSession } from './bridge';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { openSqliteBackend, type SqliteKeyValueBackend } from './kv_store';
import { resolveInside } from './files';
import type { NetworkRouting } from './network_routing';
import type { NativeLookupServices } from './lookup_services';
import { lockDataDir, type DataDirLock } from './data_dir_lock';

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  tempDir: string;
  assetsDir: string;
  distDir: string;
  /** Extra names the Host header may carry (for example a LAN host name). */
  allowedHosts?: string[];
  /** Settings the page receives when its session starts. */
  appConfig?: Record<string, string>;
  /** The WHOIS tool's outside services (their public part also travels in appConfig). */
  lookupServices?: NativeLookupServices;
  /** Name table and extra trusted certificates for outgoing connections (tests). */
  routing?: NetworkRouting;
  /** Fixed token for tests; normally a fresh random one per start. */
  token?: string;
  log?: (line: string) => void;
}

export interface RunningServer {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly platform: NodePlatform;
  close(): Promise<void>;
}

const kMimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.dat': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

function constantTimeEqual(a: string, b: string): boolean {
  // Hash first so the comparison takes the same time whatever the lengths.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function formatHost(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The request target as a URL, or null when it cannot be one (the client gets a 400). */
function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/**
 * The place to send the browser after the token was traded for a cookie:
 * always a path of this server. "//evil.com" would be read by the browser
 * as another host, so leading slashes collapse to one.
 */
export function redirectTarget(url: URL): string {
  return '/' + url.pathname.replace(/^[/\\]+/, '') + url.search;
}

/** The precompressed encodings the browser takes, best first. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const taken = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (name && (!q || Number(q[1]) > 0)) taken.add(name);
  }
  return (['br', 'gzip'] as const).filter((e) => taken.has(e));
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const token = options.token ?? randomBytes(24).toString('base64url');
  // Whatever was opened is closed again when the start fails half-way.
  const undo: (() => void)[] = [];
  const undoAll = () => {
    for (const f of undo.splice(0).reverse()) {
      try {
        f();
      } catch {
        // The start already failed; its first error is the one to tell.
      }
    }
  };
  let dataDirLock: DataDirLock;
  let kvBackend: SqliteKeyValueBackend;
  let platform: NodePlatform;
  try {
    dataDirLock = lockDataDir(options.dataDir);
    undo.push(() => dataDirLock.release());
    kvBackend = openSqliteBackend(options.dataDir);
    undo.push(() => kvBackend.close());
    platform = createNodePlatform({
      dataDir: options.dataDir,
      tempDir: options.tempDir,
      assetsDir: options.assetsDir,
      routing: options.routing,
      lookupServices: options.lookupServices,
    });
    undo.push(() => platform.dispose());
  } catch (error) {
    undoAll();
    throw error;
  }
  let port = options.port;
  const cookieName = () => `lumivane_token_${port}`;

  const allowedHostHeaders = (): Set<string> => {
    const names = new Set<string>(['localhost', '127.0.0.1', '::1', options.host, ...(options.allowedHosts ?? [])]);
    if (isWildcard(options.host)) {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) names.add(a.address);
      }
      names.add(os.hostname());
    }
    const out = new Set<string>();
    for (const n of names) out.add(formatHost(n, port).toLowerCase());
    return out;
  };
  let allowed = allowedHostHeaders();

  const hostAllowed = (req: http.IncomingMessage): string | null => {
    const host = req.headers.host?.toLowerCase();
    if (!host) return null;
    if (allowed.has(host)) return host;
    if (isWildcard(options.host)) {
      allowed = allowedHostHeaders(); // addresses may have changed since start
      if (allowed.has(host)) return host;
    }
    return null;
  };

  const authorised = (req: http.IncomingMessage): boolean => {
    const cookie = parseCookies(req.headers.cookie).get(cookieName());
    return cookie !== undefined && constantTimeEqual(cookie, token);
  };

  const securityHeaders = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Content-Security-Policy': "frame-ancestors 'self'",
  };

  const sendText = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  /**
   * Serves `file`; with `compressedAs`, a precompressed copy (`<compressedAs>.br`
   * or `.gz`, made at build) when the browser takes it and the copy is not
   * older than the file.
   */
  const serveFile = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    headers: Record<string, string> = {},
    compressedAs: string | null = null,
  ): Promise<boolean> => {
    try {
      const info = await stat(file);
      if (!info.isFile()) return false;
      const type = kMimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      let body = file;
      let size = info.size;
      const extra: Record<string, string> = {};
      if (compressedAs !== null) {
        extra.Vary = 'Accept-Encoding';
        for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
          const copy = `${compressedAs}${encoding === 'br' ? '.br' : '.gz'}`;
          const copyInfo = await stat(copy).catch(() => null);
          if (copyInfo?.isFile() && copyInfo.mtimeMs >= info.mtimeMs) {
            body = copy;
            size = copyInfo.size;
            extra['Content-Encoding'] = encoding;
            break;
          }
        }
      }
      res.writeHead(200, { ...securityHeaders, 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-cache', ...extra, ...headers });
      if (req.method === 'HEAD') res.end();
      else createReadStream(body).pipe(res);
      return true;
    } catch {
      return false;
    }
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      if (!hostAllowed(req)) return sendText(res, 403, 'Forbidden: unknown Host header');
      const url = parseTarget(req.url);
      if (!url) return sendText(res, 400, 'Bad request');
      const given = url.searchParams.get('token');
      if (given !== null) {
        if (!constantTimeEqual(given, token)) return sendText(res, 401, 'Unauthorized: open the address printed at start-up');
        url.searchParams.delete('token');
        res.writeHead(302, {
          ...securityHeaders,
          'Set-Cookie': `${cookieName()}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          Location: redirectTarget(url),
          'Cache-Control': 'no-store',
        });
        return res.end();
      }
      if (!authorised(req)) return sendText(res, 401, 'Unauthorized: open the address printed at start-up');
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');

      if (url.pathname.startsWith('/assets/')) {
        let file: string;
        try {
          file = resolveInside(options.assetsDir, decodeURIComponent(url.pathname.slice('/assets/'.length)));
        } catch {
          return sendText(res, 404, 'Not found');
        }
        const copy = path.join(options.distDir, 'assets', path.relative(options.assetsDir, file));
        if (!(await serveFile(req, res, file, {}, copy))) sendText(res, 404, 'Not found');
        return;
      }
      if (url.pathname === '/api/temp-file') {
        // The browser's share sheet: a download of a file the application wrote.
        const wanted = url.searchParams.get('path') ?? '';
        const mime = url.searchParams.get('mime') ?? 'application/octet-stream';
        if (!/^[a-z]+\/[a-z0-9.+-]+$/i.test(mime)) return sendText(res, 400, 'Bad MIME type');
        let file: string;
        try {
          file = resolveInside(options.tempDir, wanted);
        } catch {
          return sendText(res, 404, 'Not found');
        }
        const name = path.basename(file).replace(/[^A-Za-z0-9._-]/g, '_');
        const ok = await serveFile(req, res, file, { 'Content-Type': mime, 'Content-Disposition': `attachment; filename="${name}"`, 'Cache-Control': 'no-store' });
        if (!ok) sendText(res, 404, 'Not found');
        return;
      }
      let file: string;
      try {
        file = resolveInside(options.distDir, decodeURIComponent(url.pathname === '/' ? 'index.html' : url.pathname.slice(1)));
      } catch {
        return sendText(res, 404, 'Not found');
      }
      if (await serveFile(req, res, file, {}, file)) return;
      // Client-side routes all land on the application page.
      const index = path.join(options.distDir, 'index.html');
      if (!(await serveFile(req, res, index, {}, index))) {
        sendText(res, 503, 'The user interface is not built yet: run npm start');
      }
    })().catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  // ---------------------------------------------------------------------------
  // The bridge. One application session at a time; workers join the session
  // that is current when they connect and end with it.

  interface Connection {
    ws: WebSocket;
    session: BridgeSession;
    role: BridgeRole;
    sessionId: string;
  }
  let app: Connection | null = null;
  const workers = new Set<Connection>();

  const endConnection = (c: Connection) => {
    c.session.close();
    workers.delete(c);
    if (app === c) {
      app = null;
      for (const w of [...workers]) if (w.sessionId === c.sessionId) w.ws.close(1001, 'session ended');
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: kMaxBridgeMessageBytes + 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // Node drops its own error listener once an upgrade begins: without one,
    // a client that resets the connection would end the whole process.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) => {
      if (socket.destroyed) return;
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      upgrade(req, socket, head, refuse);
    } catch (error) {
      log(`[server] upgrade failed: ${(error as Error).stack ?? String(error)}`);
      refuse(500, 'Internal Server Error');
    }
  });
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: number, text: string) => void) => {
    const host = hostAllowed(req);
    if (!host) return refuse(403, 'Forbidden');
    if (!authorised(req)) return refuse(401, 'Unauthorized');
    const origin = req.headers.origin;
    if (!origin || origin === 'null' || origin.toLowerCase() !== `http://${host}`) return refuse(403, 'Forbidden');
    const url = parseTarget(req.url);
    if (!url) return refuse(400, 'Bad Request');
    if (url.pathname !== kBridgePath) return refuse(404, 'Not Found');
    const role = url.searchParams.get('role') === 'worker' ? 'worker' : 'app';
    const wantedSession = url.searchParams.get('session') ?? '';
    if (role === 'worker' && (!app || app.sessionId !== wantedSession)) return refuse(409, 'Conflict');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sessionId = role === 'app' ? randomBytes(16).toString('base64url') : wantedSession;
      const session = new BridgeSession({
        platform,
        kvBackend,
        role,
        send: (message) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
        },
        backlog: () => ws.bufferedAmount,
      });
      const connection: Connection = { ws, session, role, sessionId };
      if (role === 'app') {
        const previous = app;
        app = connection;
        if (previous) {
          previous.ws.send(JSON.stringify({ ev: 'session.takenOver' }));
          endConnection(previous);
          previous.ws.close(kSessionTakenOverCloseCode, 'taken over');
        }
        ws.send(JSON.stringify({ ev: 'session.started', d: { session: sessionId, config: options.appConfig ?? {} } }));
      } else {
        workers.add(connection);
        ws.send(JSON.stringify({ ev: 'session.started', d: { session: sessionId } }));
      }
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          void connection.session.receiveBinary(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
          return;
        }
        void connection.session.receive(data.toString());
      });
      ws.on('close', () => endConnection(connection));
      ws.on('error', () => endConnection(connection));
    });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    wss.close();
    undoAll();
    throw error;
  }
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  dataDirLock.setPort(port);
  allowed = allowedHostHeaders();
  const displayHost = isWildcard(options.host) ? '127.0.0.1' : options.host;
  const origin = `http://${formatHost(displayHost, port)}`;

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    platform,
    async close() {
      for (const c of [app, ...workers]) if (c) c.ws.terminate();
      app = null;
      workers.clear();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      platform.dispose();
      kvBackend.close();
      dataDirLock.release();
      log('Lumivane stopped');
    },
  };
}

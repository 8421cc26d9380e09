// The HTTP/1.1 client over node:http and node:https. Redirects are left to
// the caller; every request has its own connection.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';
import { PlatformError, argumentError } from '../lib/platform/errors';
import type { HttpRequestOptions, HttpResponse, PeerCertificate } from '../lib/platform/platform';
import { timeoutError, toPlatformError, type ErrorContext } from './errors';
import { peerCertificateOf } from './tls';
import { routingCa, routingLookup, type NetworkRouting } from './network_routing';

function validTimeout(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0)) {
    throw argumentError(`Invalid ${what} ${String(value)}: must be a positive number of milliseconds`);
  }
  return value;
}

/** Raw header pairs as lower-cased names to their values, in the order received. */
export function headersFromRaw(rawHeaders: readonly string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    (headers[name] ??= []).push(rawHeaders[i + 1]);
  }
  return headers;
}

/**
 * Collects a body into at most `maxBytes` bytes. `add` answers false once a
 * chunk went past the limit (the rest was dropped and `truncated` set).
 */
export class BodyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly maxBytes: number) {}

  add(chunk: Uint8Array): boolean {
    const room = this.maxBytes - this.size;
    if (chunk.byteLength <= room) {
      this.chunks.push(chunk);
      this.size += chunk.byteLength;
      return true;
    }
    if (room > 0) {
      this.chunks.push(chunk.subarray(0, room));
      this.size += room;
    }
    this.truncated = true;
    return false;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

export function validateBodyLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw argumentError(`Invalid body limit ${String(value)}: must be a whole number of bytes, 0 or more`);
  }
  return value;
}

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export async function httpRequest(options: HttpRequestOptions, routing?: NetworkRouting): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw argumentError(`Invalid URL: ${String(options.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw argumentError(`Unsupported URL scheme "${url.protocol.replace(/:$/, '')}": only http and https are supported`);
  }
  const connectTimeoutMs = validTimeout(options.connectTimeoutMs, 'connect time-out');
  const timeoutMs = validTimeout(options.timeoutMs, 'request time-out');
  const maxBodyBytes = validateBodyLimit(options.maxBodyBytes);
  if (options.body !== undefined && !(options.body instanceof Uint8Array)) throw argumentError('The request body must be a Uint8Array');
  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = defaultPort(url);
  const context: ErrorContext = { address: host, port, hint: secure ? 'tls' : undefined };

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    let remoteAddress: string | null = null;
    let peerCertificate: PeerCertificate | null = null;

    const timers: NodeJS.Timeout[] = [];
    const finish = (outcome: { response: HttpResponse } | { error: PlatformError }): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if ('response' in outcome) resolve(outcome.response);
      else reject(outcome.error);
      // Nothing more is read: the connection goes with the request.
      if (req !== null && !req.destroyed) req.destroy();
    };

    timers.push(
      setTimeout(() => {
        finish({ error: timeoutError(`connect ETIMEDOUT ${host}:${port} (no connection within ${connectTimeoutMs} ms)`, 'connect', { address: host, port }) });
      }, connectTimeoutMs),
    );
    timers.push(
      setTimeout(() => {
        finish({ error: timeoutError(`ETIMEDOUT: the request to ${url.origin} did not complete within ${timeoutMs} ms`, null, { address: host, port }) });
      }, timeoutMs),
    );
    const connectTimer = timers[0];

    const requestOptions: https.RequestOptions = {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    };
    if (secure) requestOptions.rejectUnauthorized = options.verifyCertificate !== false;
    const lookup = routingLookup(routing);
    if (lookup) requestOptions.lookup = lookup;
    const ca = secure ? routingCa(routing) : undefined;
    if (ca) requestOptions.ca = ca;

    try {
      req = (secure ? https : http).request(url, requestOptions);
    } catch (err) {
      finish({ error: toPlatformError(err, context) });
      return;
    }

    req.on('error', (err) => finish({ error: toPlatformError(err, context) }));
    req.on('socket', (socket: net.Socket) => {
      const onConnected = (): void => {
        clearTimeout(connectTimer);
        remoteAddress = socket.remoteAddress ?? null;
        if (secure) peerCertificate = peerCertificateOf(socket as tls.TLSSocket);
      };
      if (secure) socket.once('secureConnect', onConnected);
      else if (socket.connecting) socket.once('connect', onConnected);
      else onConnected();
    });
    req.on('response', (res: http.IncomingMessage) => {
      clearTimeout(connectTimer);
      remoteAddress ??= res.socket?.remoteAddress ?? null;
      if (secure && peerCertificate === null && res.socket) peerCertificate = peerCertificateOf(res.socket as tls.TLSSocket);
      const body = new BodyCollector(maxBodyBytes);
      const respond = (): void =>
        finish({
          response: {
            statusCode: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            headers: headersFromRaw(res.rawHeaders),
            body: body.bytes(),
            truncated: body.truncated,
            remoteAddress,
            httpVersion: res.httpVersion,
            peerCertificate,
          },
        });
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (!body.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
          respond();
          res.destroy();
        }
      });
      res.on('end', respond);
      res.on('error', (err) => finish({ error: toPlatformError(err, context) }));
      res.on('close', () => {
        if (!res.complete) {
          finish({
            error: new PlatformError({
              kind: 'network',
              code: 'ECONNRESET',
              message: `The connection to ${host}:${port} closed before the response body was complete`,
              address: host,
              port,
            }),
          });
        }
      });
    });

    if (options.body !== undefined && options.body.byteLength > 0) req.end(options.body);
    else req.end();
  });
}

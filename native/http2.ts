// HTTP/2 over a TLS socket of this platform that negotiated "h2". The
// session takes the socket over: its bytes go to nghttp2 from then on.

import http2 from 'node:http2';
import { PlatformError, argumentError, stateError } from '../lib/platform/errors';
import type { Http2Request, Http2Session, HttpResponse, PeerCertificate, TlsSocket } from '../lib/platform/platform';
import { timeoutError, toPlatformError, type ErrorContext } from './errors';
import { BodyCollector, validateBodyLimit } from './http_client';
import { asNodeTlsSocket, nodeTlsSocketOf } from './tls';

/** Connection-specific headers, forbidden in HTTP/2 (RFC 9113, 8.2.2); dropped from a request. */
const kConnectionHeaders = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'host']);

function authorityUrl(authority: string): URL {
  const text = authority.trim();
  if (text === '') throw argumentError('An authority is required');
  let url: URL;
  try {
    // The test looks for "://" rather than a colon, or "example.com:8443" would be parsed as a URL
    // whose scheme is "example.com:".
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw argumentError(`Invalid authority: ${authority}`);
  }
  if (url.protocol !== 'https:') throw argumentError(`HTTP/2 runs over TLS here: the authority must be https, not ${url.protocol}`);
  return url;
}

function headersOfResponse(headers: http2.IncomingHttpHeaders): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Pseudo-headers such as `:status` are left out because the caller reads the status
    // separately. Every remaining value becomes an array, so `set-cookie`, which Node already
    // delivers as one, has the same shape as the rest.
    if (name.startsWith(':') || value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return result;
}

class NodeHttp2Session implements Http2Session {
  private closing: Promise<void> | null = null;
  private sessionError: PlatformError | null = null;

  constructor(
    private readonly session: http2.ClientHttp2Session,
    private readonly remoteAddress: string | null,
    private readonly peerCertificate: PeerCertificate | null,
    private readonly context: ErrorContext,
  ) {
    session.on('error', (err) => {
      // Keeps the first error, so requests that fail afterwards can report the original cause
      // instead of a generic closed-session error.
      this.sessionError ??= toPlatformError(err, context);
    });
  }

  request(request: Http2Request): Promise<HttpResponse> {
    // `closing` covers a local `close()`; the two session flags also catch a session that ended by
    // itself.
    if (this.closing !== null || this.session.closed || this.session.destroyed) {
      return Promise.reject(this.sessionError ?? stateError('The HTTP/2 session is closed'));
    }
    let timeoutMs: number;
    let maxBodyBytes: number;
    try {
      if (typeof request.path !== 'string' || !request.path.startsWith('/')) {
        // "*" is the one path allowed without a leading slash, the form used by a server-wide
        // OPTIONS request.
        if (request.path !== '*') throw argumentError(`Invalid request path ${String(request.path)}: must start with "/"`);
      }
      if (typeof request.timeoutMs !== 'number' || !Number.isFinite(request.timeoutMs) || !(request.timeoutMs > 0)) {
        throw argumentError(`Invalid request time-out ${String(request.timeoutMs)}: must be a positive number of milliseconds`);
      }
      timeoutMs = request.timeoutMs;
      maxBodyBytes = validateBodyLimit(request.maxBodyBytes);
      if (request.body !== undefined && !(request.body instanceof Uint8Array)) throw argumentError('The request body must be a Uint8Array');
    } catch (err) {
      return Promise.reject(toPlatformError(err));
    }

    // Only method and path are set here; Node fills in `:scheme` and `:authority` from the URL
    // given to `http2.connect`.
    const headers: http2.OutgoingHttpHeaders = {
      ':method': request.method ?? 'GET',
      ':path': request.path,
    };
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const lower = name.toLowerCase();
      // Dropping names that start with ":" keeps a caller from overriding the method and path set
      // above. Names are lower-cased as HTTP/2 requires, so two that differ only in case collapse
      // and the later value wins.
      if (kConnectionHeaders.has(lower) || lower.startsWith(':')) continue;
      headers[lower] = value;
    }
    const hasBody = request.body !== undefined && request.body.byteLength > 0;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let stream: http2.ClientHttp2Stream;
      // Every outcome goes through here and the first one wins. `settled` is set before the stream
      // is closed, so events caused by that close change nothing. Cancelling affects this stream
      // alone; other requests on the session go on.
      const finish = (outcome: { response: HttpResponse } | { error: PlatformError }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if ('response' in outcome) resolve(outcome.response);
        else reject(outcome.error);
        if (stream !== undefined && !stream.closed && !stream.destroyed) stream.close(http2.constants.NGHTTP2_CANCEL);
      };
      // The limit covers the whole exchange including the body, and is not extended by arriving
      // data. The timer must exist before `session.request` is called, because the catch below
      // reaches `clearTimeout(timer)` through `finish`.
      const timer = setTimeout(() => {
        finish({
          error: timeoutError(`ETIMEDOUT: the HTTP/2 request for ${request.path} did not complete within ${timeoutMs} ms`, null, {
            address: this.context.address,
            port: this.context.port,
          }),
        });
      }, timeoutMs);
      try {
        // An empty body counts as none: the stream is then ended together with the headers, and
        // `stream.end` below is skipped.
        stream = this.session.request(headers, { endStream: !hasBody });
      } catch (err) {
        finish({ error: toPlatformError(err, this.context) });
        return;
      }
      const body = new BodyCollector(maxBodyBytes);
      let status = 0;
      let responseHeaders: Record<string, string[]> = {};
      const respond = (): void =>
        finish({
          response: {
            statusCode: status,
            statusMessage: '',
            headers: responseHeaders,
            body: body.bytes(),
            truncated: body.truncated,
            remoteAddress: this.remoteAddress,
            httpVersion: '2.0',
            peerCertificate: this.peerCertificate,
          },
        });
      let gotResponse = false;
      stream.on('response', (incoming) => {
        gotResponse = true;
        status = Number(incoming[':status'] ?? 0);
        responseHeaders = headersOfResponse(incoming);
      });
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        // When the collector refuses more data, the request still resolves, with what was
        // collected and its `truncated` flag; `finish` then cancels the rest of the stream.
        if (!body.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) respond();
      });
      stream.on('end', () => {
        // An end without response headers is left to the 'close' handler, which turns it into an
        // error.
        if (gotResponse) respond();
      });
      stream.on('error', (err) => finish({ error: toPlatformError(err, this.context) }));
      // Last resort for a stream that closed without settling the request. With headers received
      // and no error code it counts as complete; otherwise a recorded session error is preferred,
      // since it explains the failure better than the stream's code.
      stream.on('close', () => {
        if (settled) return;
        if (gotResponse && stream.rstCode === http2.constants.NGHTTP2_NO_ERROR) {
          respond();
          return;
        }
        finish({
          error:
            this.sessionError ??
            new PlatformError({
              kind: 'http',
              code: 'ERR_HTTP2_STREAM_ERROR',
              message: `The HTTP/2 stream for ${request.path} closed without a complete response (code ${stream.rstCode})`,
              address: this.context.address ?? null,
              port: this.context.port ?? null,
            }),
        });
      });
      if (hasBody) stream.end(request.body);
    });
  }

  /**
   * Repeated calls share one promise. Setting `closing` also makes `request` refuse new work at
   * once, while requests already running may finish, each bounded by its own timer.
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      // Node ignores `close()` on a destroyed session, so its callback would never run and the
      // promise would stay pending.
      if (this.session.destroyed) {
        resolve();
        return;
      }
      this.session.close(() => resolve());
    });
    return this.closing;
  }
}

export async function openHttp2(socket: TlsSocket, authority: string): Promise<Http2Session> {
  const wrapper = asNodeTlsSocket(socket);
  const tlsSocket = nodeTlsSocketOf(socket);
  if (wrapper === null || tlsSocket === null) throw argumentError('HTTP/2 needs a TLS socket opened by this platform');
  if (socket.closed) throw stateError('The TLS socket is closed');
  if (tlsSocket.alpnProtocol !== 'h2') {
    throw argumentError(`The TLS socket negotiated ${tlsSocket.alpnProtocol ? `"${tlsSocket.alpnProtocol}"` : 'no protocol'}, not "h2"`);
  }
  // The authority is checked before `handOver`, so a bad one rejects while the socket still
  // belongs to the caller.
  const url = authorityUrl(authority);
  const context: ErrorContext = { address: socket.remoteAddress, port: socket.remotePort };
  const nodeSocket = wrapper.handOver();
  return new Promise<Http2Session>((resolve, reject) => {
    let session: http2.ClientHttp2Session;
    try {
      // `createConnection` returns the existing socket, so nothing new is dialled; the URL only
      // supplies the scheme and authority for requests.
      session = http2.connect(url, { createConnection: () => nodeSocket });
    } catch (err) {
      // After the hand-over this function is responsible for the socket, so it must be destroyed
      // when no session could be made.
      nodeSocket.destroy();
      reject(toPlatformError(err, context));
      return;
    }
    // This handler and `onConnect` each remove the other, so just one of them settles the promise.
    // Once connected, errors are recorded by the listener that `NodeHttp2Session` adds.
    const onError = (err: Error): void => {
      session.off('connect', onConnect);
      session.destroy();
      reject(toPlatformError(err, context));
    };
    const onConnect = (): void => {
      session.off('error', onError);
      resolve(new NodeHttp2Session(session, socket.remoteAddress || null, socket.peerCertificate, context));
    };
    // A late error must never be an unhandled 'error' event.
    session.on('error', () => {});
    session.once('error', onError);
    session.once('connect', onConnect);
  });
}

// The HTTP/1.1 client over node:http and node:https. Every request has its
// own connection. httpRequest leaves redirects to the caller and reads the
// whole body; the client of openHttpClient follows redirects when asked,
// streams the body and can be closed by force.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { PlatformError, argumentError, stateError } from '../lib/platform/errors';
import type {
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpRequestOptions,
  HttpResponse,
  HttpStreamResponse,
  PeerCertificate,
} from '../lib/platform/platform';
import { timeoutError, toPlatformError, type ErrorContext } from './errors';
import { peerCertificateOf } from './tls';
import { routingCa, routingLookup, type NetworkRouting } from './network_routing';

/**
 * Zero, negative numbers, NaN, Infinity and values that are not numbers end in an argument error.
 * A fraction such as 0.5 passes and is returned unchanged.
 */
function validTimeout(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0)) {
    throw argumentError(`Invalid ${what} ${String(value)}: must be a positive number of milliseconds`);
  }
  return value;
}

/** Raw header pairs as lower-cased names to their values, in the order received. */
export function headersFromRaw(rawHeaders: readonly string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  // The pairs lie flat, name then value, so the step is 2. The bound `i + 1` leaves out a last
  // name that has no value. ['Set-Cookie', 'a=1', 'set-cookie', 'b=2'] becomes { 'set-cookie':
  // ['a=1', 'b=2'] }.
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
    // Room left before the limit. With maxBytes 10 and 8 bytes held, room is 2: a chunk of 2 fits
    // exactly and is no truncation, while a chunk of 5 keeps its first 2 bytes and sets
    // `truncated`. With a limit of 0, the first chunk that is not empty truncates the body.
    const room = this.maxBytes - this.size;
    if (chunk.byteLength <= room) {
      // The chunk is kept by reference, so its memory must stay unchanged until `bytes` has copied
      // it.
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

  /**
   * Joins the kept chunks in arrival order into a new array of exactly `size` bytes, which is
   * empty when nothing was kept.
   */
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

/**
 * 0 is a valid limit and means that no body bytes are kept. NaN, Infinity and fractions fail the
 * whole-number test.
 */
export function validateBodyLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw argumentError(`Invalid body limit ${String(value)}: must be a whole number of bytes, 0 or more`);
  }
  return value;
}

/**
 * URL leaves `port` empty when the address names the default port of its scheme, so https with
 * :443 and https without a port both end at 443 here.
 */
function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Because the function is async, a failed argument check reaches the caller as a rejected promise,
 * not as a synchronous throw. The checks all run before a timer or a connection exists, so they
 * leave nothing to clean up.
 */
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
  // URL keeps the brackets of an IPv6 host. Messages and error fields carry the bare address, so
  // [::1] becomes ::1.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = defaultPort(url);
  const context: ErrorContext = { address: host, port, hint: secure ? 'tls' : undefined };

  return new Promise<HttpResponse>((resolve, reject) => {
    // Goes to true once, in `finish`. Timers, socket errors, the end of the body and its close can
    // all report an outcome, and the first one decides.
    let settled = false;
    let req: http.ClientRequest | null = null;
    let remoteAddress: string | null = null;
    let peerCertificate: PeerCertificate | null = null;

    const timers: NodeJS.Timeout[] = [];
    // The single exit of the request: it stops both timers, settles the promise and destroys the
    // connection. `settled` is set before the destroy, so the events that the destroy itself
    // causes come back here and do nothing.
    const finish = (outcome: { response: HttpResponse } | { error: PlatformError }): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if ('response' in outcome) resolve(outcome.response);
      else reject(outcome.error);
      // Nothing more is read: the connection goes with the request.
      if (req !== null && !req.destroyed) req.destroy();
    };

    // This timer must be pushed first, because `connectTimer` is taken from index 0 below. It is
    // cleared on connection, while the second timer goes on to limit the whole exchange including
    // the body.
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
    // Stated outright so that the environment variable NODE_TLS_REJECT_UNAUTHORIZED cannot turn
    // the check off for this request.
    if (secure) requestOptions.rejectUnauthorized = true;
    const lookup = routingLookup(routing);
    if (lookup) requestOptions.lookup = lookup;
    const ca = secure ? routingCa(routing) : undefined;
    if (ca) requestOptions.ca = ca;

    try {
      // node:http throws at once for input such as a malformed header name. The catch then settles
      // through `finish`, which also clears the two timers already running.
      req = (secure ? https : http).request(url, requestOptions);
    } catch (err) {
      finish({ error: toPlatformError(err, context) });
      return;
    }

    // Stays attached after the request has settled. A late 'error' event without a listener would
    // be thrown as an uncaught exception, whereas here `finish` ignores it.
    req.on('error', (err) => finish({ error: toPlatformError(err, context) }));
    req.on('socket', (socket: net.Socket) => {
      // Address and certificate are read while the connection is open, since a destroyed socket no
      // longer reports its remote address.
      const onConnected = (): void => {
        clearTimeout(connectTimer);
        remoteAddress = socket.remoteAddress ?? null;
        if (secure) peerCertificate = peerCertificateOf(socket as tls.TLSSocket);
      };
      // For https the plain 'connect' event would be too early: the certificate is there only
      // after the handshake. The connect time-out therefore covers the TLS handshake as well. A
      // plain socket may already be connected, and then no further 'connect' event would come.
      if (secure) socket.once('secureConnect', onConnected);
      else if (socket.connecting) socket.once('connect', onConnected);
      else onConnected();
    });
    req.on('response', (res: http.IncomingMessage) => {
      clearTimeout(connectTimer);
      // Fills in what `onConnected` did not record and leaves values that are already there alone.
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
        // After settling, chunks that were still on their way must not be added to a body already
        // handed out.
        if (settled) return;
        // `add` gets a view of the chunk's memory without a copy. When it answers false the
        // response is complete for the caller: it resolves with the bytes up to the limit and
        // `truncated` true, and the rest is not downloaded.
        if (!body.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
          respond();
          res.destroy();
        }
      });
      res.on('end', respond);
      res.on('error', (err) => finish({ error: toPlatformError(err, context) }));
      // 'close' also follows a normal end, so `res.complete` tells the two apart: it is false when
      // the connection went before the whole message had arrived. After a truncation this branch
      // may run too, but the request is settled by then.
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

    // An empty body is sent like no body at all.
    if (options.body !== undefined && options.body.byteLength > 0) req.end(options.body);
    else req.end();
  });
}

// ---------------------------------------------------------------------------
// The streaming client.
//
// Certificates are checked by this code, not inside the TLS layer: the
// socket is opened without rejecting, and on connect its verification
// result (chain and host name) is read. A refused certificate is handed to
// the caller's handler and the socket destroyed before the request is even
// made, so no request byte ever goes to a server that failed verification.

const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);
/**
 * Upper bound of `maxRedirects` in a request. A larger value is refused, not lowered to this one.
 */
export const kMaxHttpClientRedirects = 20;

/**
 * A request after its checks, with the defaults filled in. `send` and `exchange` rely on it and do
 * not check these values again.
 */
interface ValidClientRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
  timeoutMs: number;
  maxRedirects: number;
  decompress: boolean;
}

function validateClientRequest(request: HttpClientRequest): ValidClientRequest {
  if (typeof request !== 'object' || request === null) throw argumentError('The request must be an object');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw argumentError(`Invalid URL: ${String(request.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw argumentError(`Unsupported URL scheme "${url.protocol.replace(/:$/, '')}": only http and https are supported`);
  }
  // The method is upper-cased before the test, so "get" is accepted as GET. The comparisons with
  // 'GET' and 'HEAD' in `send` depend on that. Only 1 to 16 letters pass, which keeps spaces and
  // line breaks out of the request line.
  const method = (request.method ?? 'GET').toUpperCase();
  if (!/^[A-Z]{1,16}$/.test(method)) throw argumentError(`Invalid method ${String(request.method)}`);
  // Copied into a new object, so later changes the caller makes to its own headers do not reach a
  // redirected request.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (typeof value !== 'string') throw argumentError('Header values must be texts');
    headers[name] = value;
  }
  if (request.body !== undefined && !(request.body instanceof Uint8Array)) throw argumentError('The request body must be a Uint8Array');
  // Without a limit the value is 0, which means no following at all: a redirect then comes back as
  // an ordinary response.
  const maxRedirects = request.maxRedirects ?? 0;
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0 || maxRedirects > kMaxHttpClientRedirects) {
    throw argumentError(`Invalid redirect limit ${String(request.maxRedirects)}: must be a whole number from 0 to ${kMaxHttpClientRedirects}`);
  }
  return {
    url,
    method,
    headers,
    body: request.body,
    timeoutMs: validTimeout(request.timeoutMs, 'request time-out'),
    maxRedirects,
    decompress: request.decompress === true,
  };
}

/**
 * `name` must be given in lower case, because only the keys are lowered before comparing.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function httpError(code: string, message: string, url: URL): PlatformError {
  return new PlatformError({ kind: 'http', code, message, address: url.hostname, port: defaultPort(url) });
}

/**
 * The reason may be an Error or a plain string. An Error gives its code, or its message when it
 * has none, and an empty or absent reason becomes CERT_REJECTED, so the caller gets a non-empty
 * code for those cases.
 */
function authorizationCode(socket: tls.TLSSocket): string {
  const error = socket.authorizationError as unknown;
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return typeof error === 'string' && error !== '' ? error : 'CERT_REJECTED';
}

/** One answered exchange: the response head with the connection it came on. */
interface Answer {
  res: http.IncomingMessage;
  socket: net.Socket;
  /**
   * The address of this hop, which after a redirect is no longer the one the caller asked for.
   */
  url: URL;
  remoteAddress: string | null;
  peerCertificate: PeerCertificate | null;
}

/** Something the client ends when it is closed. */
interface Closable {
  /**
   * Called by `close` of the client. An implementation must do nothing when its work has already
   * finished.
   */
  abort(): void;
}

/** Pulls a body stream chunk by chunk; stays paused between reads. */
class NodeBodyReader implements Closable {
  private ended = false;
  /**
   * The first failure wins. It is kept, so each later `read` rejects with the same error unless
   * the reader was cancelled.
   */
  private error: PlatformError | null = null;
  private cancelled = false;
  /**
   * The parked attempt of a pending `read`. There is one slot, so a caller must await each read
   * before starting the next.
   */
  private waiting: (() => void) | null = null;

  constructor(
    private readonly stream: Readable,
    private readonly destroyAll: () => void,
    private readonly done: () => void,
    context: ErrorContext,
  ) {
    // The slot is emptied before the waiter runs, because the attempt parks itself again when
    // there is still no data. Clearing it afterwards would lose that new entry and the read would
    // hang.
    const wake = (): void => {
      const waiter = this.waiting;
      this.waiting = null;
      waiter?.();
    };
    stream.on('readable', wake);
    // A readable stream emits 'end' only after its buffered data has been consumed, so `ended`
    // cannot cut off chunks that are still waiting.
    stream.on('end', () => {
      this.ended = true;
      this.done();
      wake();
    });
    stream.on('error', (err) => {
      this.error ??= toPlatformError(err, context);
      this.done();
      wake();
    });
    // A close with neither an end nor an error before it means the body was cut off, and that must
    // not look like a normal end. After a cancel this records an error as well, but `read` tests
    // `cancelled` first and still gives null.
    stream.on('close', () => {
      if (!this.ended && this.error === null) {
        this.error = new PlatformError({
          kind: 'network',
          code: 'ECONNRESET',
          message: `The connection to ${context.address}:${context.port} closed before the response body was complete`,
          address: context.address ?? null,
          port: context.port ?? null,
        });
        this.done();
      }
      wake();
    });
  }

  /**
   * Resolves with the next chunk, or with null once the body has ended or was cancelled, and
   * rejects after a failure. Without data it parks `attempt` in `waiting`, and the next stream
   * event, `cancel` or `abort` runs it again.
   */
  read(): Promise<Uint8Array | null> {
    if (this.cancelled) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const attempt = (): void => {
        if (this.cancelled) return resolve(null);
        // Tested before the stream is read, so after a failure chunks still in the buffer are not
        // delivered.
        if (this.error !== null) return reject(this.error);
        const chunk = this.stream.read() as Buffer | null;
        if (chunk !== null) return resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if (this.ended) return resolve(null);
        this.waiting = attempt;
      };
      attempt();
    });
  }

  /**
   * The caller's own way to stop: a pending read and all later ones resolve with null. The waiter
   * is woken here and does not depend on an event of the destroyed stream.
   */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.destroyAll();
    this.done();
    const waiter = this.waiting;
    this.waiting = null;
    waiter?.();
  }

  /**
   * The client's way to stop: unlike after `cancel`, reads reject with ECANCELED, so a body cut by
   * closing the client cannot pass for a complete one. A body that has ended or was cancelled
   * keeps its result, and an earlier error is kept too.
   */
  abort(): void {
    if (this.ended || this.cancelled) return;
    this.error ??= stateError('The HTTP client was closed', 'ECANCELED');
    this.destroyAll();
    this.done();
    const waiter = this.waiting;
    this.waiting = null;
    waiter?.();
  }
}

/**
 * `send` runs one `exchange` per hop and hands the last answer to `streamOf`. Whatever is open
 * sits in `live`: first the exchange until its head arrives, then the reader until its body is
 * done. `close` ends everything in that set.
 */
class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly live = new Set<Closable>();
  private readonly connectTimeoutMs: number;
  private readonly ca: string[] | undefined;
  private readonly lookup: net.LookupFunction | undefined;

  constructor(options: HttpClientOptions, routing: NetworkRouting | undefined) {
    this.connectTimeoutMs = validTimeout(options.connectTimeoutMs, 'connect time-out');
    this.onRefusedCertificate = options.onRefusedCertificate;
    this.ca = routingCa(routing);
    this.lookup = routingLookup(routing);
  }

  private readonly onRefusedCertificate: HttpClientOptions['onRefusedCertificate'];

  /**
   * Resolves when the head of the final response is there, and the body is then pulled through the
   * returned `read`. Statuses such as 404 are results, not errors.
   */
  async send(request: HttpClientRequest): Promise<HttpStreamResponse> {
    if (this.closed) throw stateError('The HTTP client is closed', 'ECANCELED');
    const valid = validateClientRequest(request);
    // One deadline for the whole chain of redirects. With timeoutMs 30000 and a first hop of 10
    // seconds, the second has 20 seconds left. It ends with the final head, and reading the body
    // is not timed.
    const deadline = Date.now() + valid.timeoutMs;
    let url = valid.url;
    let method = valid.method;
    let body = valid.body;
    // Emptied by the first redirect to another origin and not restored when a later one leads
    // back. Origin means scheme, host and port, so a different port counts as well.
    let headers = valid.headers;
    // `followed` counts the redirects taken so far. With maxRedirects 2, the answers at 0 and 1
    // may redirect, and a third redirect, met at 2, ends in ERR_TOO_MANY_REDIRECTS.
    for (let followed = 0; ; followed++) {
      const answer = await this.exchange(url, method, headers, body, deadline, valid.decompress);
      const status = answer.res.statusCode ?? 0;
      // Taken from the raw headers because `res.headers` keeps just the first of several Location
      // fields, which would hide the ambiguity refused below.
      const locations = headersFromRaw(answer.res.rawHeaders).location ?? [];
      // A redirect that fails one of these conditions is returned as it came. That goes for a
      // POST, whose body is not sent again, and for a redirect whose Location is missing or blank.
      const follows =
        valid.maxRedirects > 0 &&
        (method === 'GET' || method === 'HEAD') &&
        kRedirectStatuses.has(status) &&
        locations.length > 0 &&
        locations.some((value) => value.trim() !== '');
      if (!follows) return this.streamOf(answer, valid.decompress);
      // Every hop opens its own connection, so this one ends without its body being read, before
      // the checks below can throw.
      answer.socket.destroy();
      if (locations.length > 1) throw httpError('ERR_MULTIPLE_LOCATIONS', `The redirect from ${url.origin} names ${locations.length} locations`, url);
      if (followed >= valid.maxRedirects) {
        throw httpError('ERR_TOO_MANY_REDIRECTS', `More than ${valid.maxRedirects} redirects from ${valid.url.origin}`, url);
      }
      let next: URL;
      try {
        next = new URL(locations[0].trim(), url);
      } catch {
        throw httpError('ERR_INVALID_REDIRECT', `The redirect from ${url.origin} names no valid location`, url);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw httpError('ERR_UNSUPPORTED_REDIRECT', `The redirect from ${url.origin} leads to the unsupported scheme "${next.protocol.replace(/:$/, '')}"`, url);
      }
      // The caller's headers are meant for the server they named.
      if (next.origin !== url.origin) headers = {};
      // Only GET and HEAD get this far, so what changes here is that a GET loses its body.
      if (status === 303 && method !== 'HEAD') {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before the aborts, so a `send` that is between two hops meets the check at the start of
    // `exchange` and opens no new connection.
    this.closed = true;
    // Walks over a copy, because an aborted item removes itself from `live`.
    for (const item of [...this.live]) item.abort();
    this.live.clear();
  }

  private streamOf(answer: Answer, decompress: boolean): HttpStreamResponse {
    const { res, socket, url } = answer;
    const context: ErrorContext = { address: url.hostname.replace(/^\[|\]$/g, ''), port: defaultPort(url) };
    // The value must be exactly one of the known names. Other encodings, and lists such as "gzip,
    // br", are passed on undecoded.
    const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
    let stream: Readable = res;
    if (decompress && (encoding === 'gzip' || encoding === 'x-gzip' || encoding === 'deflate')) {
      const decoder = encoding === 'deflate' ? zlib.createInflate() : zlib.createGunzip();
      // `pipe` does not carry errors over to its target. Without these two handlers a broken
      // connection would leave the decoder waiting for more input, and the reader with it.
      res.on('error', (err) => decoder.destroy(err));
      res.on('close', () => {
        if (!res.complete) decoder.destroy(Object.assign(new Error('The response body ended early'), { code: 'ECONNRESET' }));
      });
      res.pipe(decoder);
      stream = decoder;
    }
    // Ends the decoder, if there is one, together with the response and its socket, so that no
    // part outlives the others.
    const destroyAll = (): void => {
      if (stream !== res) stream.destroy();
      res.destroy();
      socket.destroy();
    };
    // The callback names `reader` before it is assigned, which works because it runs only on later
    // events or calls, not inside the constructor.
    const reader: NodeBodyReader = new NodeBodyReader(stream, destroyAll, () => this.live.delete(reader), context);
    this.live.add(reader);
    // The exchange has already left `live` when it resolves, so a `close` in the moment before
    // this point finds nothing to abort. This check makes up for it: the first read rejects with
    // ECANCELED.
    if (this.closed) reader.abort();
    return {
      statusCode: res.statusCode ?? 0,
      statusMessage: res.statusMessage ?? '',
      headers: headersFromRaw(res.rawHeaders),
      url: url.href,
      remoteAddress: answer.remoteAddress,
      httpVersion: res.httpVersion,
      peerCertificate: answer.peerCertificate,
      read: () => reader.read(),
      cancel: () => reader.cancel(),
    };
  }

  /** Connects, checks the certificate, sends one request and waits for its head. */
  private exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    deadline: number,
    decompress: boolean,
  ): Promise<Answer> {
    const secure = url.protocol === 'https:';
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = defaultPort(url);
    const context: ErrorContext = { address: host, port, hint: secure ? 'tls' : undefined };
    return new Promise<Answer>((resolve, reject) => {
      let settled = false;
      let socket: net.Socket | null = null;
      let req: http.ClientRequest | null = null;
      const timers: NodeJS.Timeout[] = [];
      const entry: Closable = { abort: () => fail(stateError('The HTTP client was closed', 'ECANCELED')) };
      // True for the first caller only, which then owns the outcome. It also stops the timers and
      // takes the entry out of `live`.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        this.live.delete(entry);
        return true;
      };
      // Settles first and destroys afterwards, so the 'close' and 'error' events of the destroyed
      // socket find the exchange settled and cannot replace the real cause.
      const fail = (error: PlatformError): void => {
        if (!settle()) return;
        req?.destroy();
        socket?.destroy();
        reject(error);
      };
      if (this.closed) {
        reject(stateError('The HTTP client is closed', 'ECANCELED'));
        return;
      }
      this.live.add(entry);
      const remaining = deadline - Date.now();
      const timeoutOfRequest = (): PlatformError =>
        timeoutError(`ETIMEDOUT: ${url.origin} did not answer in time`, null, { address: host, port });
      if (remaining <= 0) {
        fail(timeoutOfRequest());
        return;
      }
      timers.push(setTimeout(() => fail(timeoutOfRequest()), remaining));
      // Never longer than the time left: with a connect time-out of 10000 ms and 3000 ms
      // remaining, it is set to 3000.
      const connectTimer = setTimeout(
        () => fail(timeoutError(`connect ETIMEDOUT ${host}:${port} (no connection within ${this.connectTimeoutMs} ms)`, 'connect', { address: host, port })),
        Math.min(this.connectTimeoutMs, remaining),
      );
      timers.push(connectTimer);

      const onConnected = (): void => {
        // The connection may come up after a time-out or a `close`, and then nothing may be sent.
        if (settled || socket === null) return;
        clearTimeout(connectTimer);
        let peerCertificate: PeerCertificate | null = null;
        if (secure) {
          const tlsSocket = socket as tls.TLSSocket;
          peerCertificate = peerCertificateOf(tlsSocket);
          if (!tlsSocket.authorized) {
            const code = authorizationCode(tlsSocket);
            if (peerCertificate !== null) {
              // The handler is told before the connection is dropped. Its return value is not
              // used, so it cannot overrule the refusal.
              try {
                this.onRefusedCertificate?.(peerCertificate);
              } catch {
                // the handler's own failure must not keep the connection open
              }
            }
            fail(new PlatformError({ kind: 'tls', code, message: `The certificate of ${host}:${port} was refused (${code})`, address: host, port }));
            return;
          }
        }
        const remoteAddress = socket.remoteAddress ?? null;
        // A copy for this hop. Adding Host to the shared object would send the first server's name
        // to the next one after a redirect.
        const requestHeaders: Record<string, string> = { ...headers };
        // `url.host` includes a port that is not the default, for example host:8443. node:http
        // adds no Host itself because `setHost` is false.
        if (!hasHeader(requestHeaders, 'host')) requestHeaders.Host = url.host;
        if (decompress && !hasHeader(requestHeaders, 'accept-encoding')) requestHeaders['Accept-Encoding'] = 'gzip';
        const connected = socket;
        try {
          // node:http serves https here too, since the socket it is given has already finished its
          // TLS handshake.
          req = http.request({
            method,
            path: `${url.pathname}${url.search}`,
            headers: requestHeaders,
            setHost: false,
            // With createConnection and no agent, node:http uses this socket as it is.
            createConnection: () => connected,
          });
        } catch (err) {
          fail(toPlatformError(err, context));
          return;
        }
        req.on('error', (err) => fail(toPlatformError(err, context)));
        req.on('response', (res: http.IncomingMessage) => {
          // When a failure came first, the late response is dropped, as its promise has been
          // rejected already.
          if (!settle()) {
            res.destroy();
            return;
          }
          resolve({ res, socket: connected, url, remoteAddress, peerCertificate });
        });
        if (body !== undefined && body.byteLength > 0) req.end(body);
        else req.end();
      };

      try {
        // With rejectUnauthorized false, 'secureConnect' fires even when verification failed, and
        // the decision falls to `onConnected`, which must keep its `authorized` check. The server
        // name extension does not allow IP addresses, so `servername` is set for host names only.
        socket = secure
          ? tls.connect({
              host,
              port,
              servername: net.isIP(host) === 0 ? host : undefined,
              ALPNProtocols: ['http/1.1'],
              ca: this.ca,
              lookup: this.lookup,
              rejectUnauthorized: false,
            })
          : net.connect({ host, port, lookup: this.lookup });
      } catch (err) {
        fail(toPlatformError(err, context));
        return;
      }
      socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      // These two listeners stay for the life of the socket. Once the exchange has settled they do
      // nothing, and failures of the body are then reported by the reader.
      socket.on('error', (err) => fail(toPlatformError(err, context)));
      socket.on('close', () =>
        fail(new PlatformError({ kind: 'network', code: 'ECONNRESET', message: `The connection to ${host}:${port} closed before a response came`, address: host, port })),
      );
    });
  }
}

/**
 * Opens no connection; that happens in `send`. The connect time-out is checked in the constructor,
 * so a bad value throws from here too.
 */
export function openHttpClient(options: HttpClientOptions, routing?: NetworkRouting): HttpClient {
  if (typeof options !== 'object' || options === null) throw argumentError('The client options must be an object');
  if (options.onRefusedCertificate !== undefined && typeof options.onRefusedCertificate !== 'function') {
    throw argumentError('onRefusedCertificate must be a function');
  }
  return new NodeHttpClient(options, routing);
}

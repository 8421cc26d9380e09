// Errors that cross the platform boundary. They keep the OS error code name
// and number exactly as the OS reported them, so one classifier can decide
// from them whichever implementation produced the error.

export type PlatformErrorKind =
  /** A socket-level failure (refused, reset, unreachable, timed out...). */
  | 'network'
  /** A name-resolution failure. */
  | 'dns'
  /** A TLS handshake or certificate failure. */
  | 'tls'
  /** An HTTP protocol failure (bad response, body limit, ...). */
  | 'http'
  /** Arguments the operation refuses. */
  | 'argument'
  /** The object is closed, the session ended, or the operation is out of order. */
  | 'state'
  /** A native channel answered with an error, or has no such method. */
  | 'channel'
  /** The facility does not exist on this platform. */
  | 'unsupported'
  /** Anything else. */
  | 'internal';

export interface PlatformErrorData {
  kind: PlatformErrorKind;
  /** OS error code name ("ECONNREFUSED"), Node/TLS code ("ERR_SSL_WRONG_VERSION_NUMBER") or our own. */
  code: string;
  /** OS error number as reported (negative on Linux through libuv), when there is one. */
  errno: number | null;
  message: string;
  syscall: string | null;
  address: string | null;
  port: number | null;
}

export class PlatformError extends Error implements PlatformErrorData {
  readonly kind: PlatformErrorKind;
  readonly code: string;
  readonly errno: number | null;
  readonly syscall: string | null;
  readonly address: string | null;
  readonly port: number | null;

  constructor(data: Partial<PlatformErrorData> & { message: string }) {
    super(data.message);
    this.name = 'PlatformError';
    this.kind = data.kind ?? 'internal';
    this.code = data.code ?? 'UNKNOWN';
    this.errno = data.errno ?? null;
    this.syscall = data.syscall ?? null;
    this.address = data.address ?? null;
    this.port = data.port ?? null;
  }

  toData(): PlatformErrorData {
    return {
      kind: this.kind,
      code: this.code,
      errno: this.errno,
      message: this.message,
      syscall: this.syscall,
      address: this.address,
      port: this.port,
    };
  }

  static fromData(data: PlatformErrorData): PlatformError {
    return new PlatformError(data);
  }
}

export function isPlatformError(value: unknown): value is PlatformError {
  return value instanceof PlatformError;
}

export function argumentError(message: string): PlatformError {
  return new PlatformError({ kind: 'argument', code: 'EINVAL_ARGUMENT', message });
}

export function stateError(message: string, code = 'ESTATE'): PlatformError {
  return new PlatformError({ kind: 'state', code, message });
}

export function unsupportedError(message: string): PlatformError {
  return new PlatformError({ kind: 'unsupported', code: 'EUNSUPPORTED', message });
}

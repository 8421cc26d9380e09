// Errors of the LAN history: stored data that cannot be read, and a refused
// write the caller must know about.

/** Stored data that cannot be read; readers treat it as absent. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The key-value store refused a write the caller must know about. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

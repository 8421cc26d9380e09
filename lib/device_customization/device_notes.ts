// The four free texts a user attaches to a device.

import { truncateAtCodePoint } from '../base/read_only_collections';

export interface DeviceNotesJson {
  location: string;
  purpose: string;
  tags: string;
  note: string;
}

/** Longest kept text per field, in UTF-16 code units. */
export const kDeviceNotesLimits: Readonly<Record<keyof DeviceNotesJson, number>> = Object.freeze({
  location: 80,
  purpose: 120,
  tags: 160,
  note: 1000,
});

const kNoteKeys = ['location', 'purpose', 'tags', 'note'] as const;

export class DeviceNotes {
  static readonly empty = new DeviceNotes();

  readonly location: string;
  readonly purpose: string;
  readonly tags: string;
  readonly note: string;

  constructor(init: Partial<DeviceNotesJson> = {}) {
    this.location = init.location ?? '';
    this.purpose = init.purpose ?? '';
    this.tags = init.tags ?? '';
    this.note = init.note ?? '';
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.location.length === 0 && this.purpose.length === 0 && this.tags.length === 0 && this.note.length === 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceNotes &&
      other.location === this.location &&
      other.purpose === this.purpose &&
      other.tags === this.tags &&
      other.note === this.note
    );
  }

  toJson(): DeviceNotesJson {
    return { location: this.location, purpose: this.purpose, tags: this.tags, note: this.note };
  }

  /**
   * Reads notes from any value: each text trimmed and cut to its limit,
   * anything that is not a text read as empty. User input goes through here
   * too, so it obeys the same limits. A cut never splits a surrogate pair.
   */
  static fromJson(value: unknown): DeviceNotes {
    const map = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    const read: Partial<DeviceNotesJson> = {};
    for (const key of kNoteKeys) {
      const raw = map ? map[key] : undefined;
      const text = typeof raw === 'string' ? raw.trim() : '';
      read[key] = truncateAtCodePoint(text, kDeviceNotesLimits[key]);
    }
    return new DeviceNotes(read);
  }
}

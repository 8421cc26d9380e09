// One device on the local network as the home screen keeps it: one record per
// IPv4 address, updated in place as the drivers learn more. Its stored form is
// used only for the user's custom devices.

import type { AppleDeviceIdentification } from '../network/apple_device_identification';
import {
  deviceIconForKey,
  deviceIconKeyFor,
  kCustomDeviceIcons,
  type DeviceIconGlyph,
} from '../device_customization/device_icon_catalog';
import { DeviceNotes, type DeviceNotesJson } from '../device_customization/device_notes';

export interface DeviceInit {
  hostname?: string | null;
  type?: string | null;
  macAddress?: string | null;
  companyName?: string | null;
  iconData?: DeviceIconGlyph | null;
  appleIdentification?: AppleDeviceIdentification | null;
  notes?: DeviceNotes;
}

/** An element of the stored custom-device list, keys in this order. */
export interface DeviceJson {
  ip: string;
  hostname: string | null;
  macAddress: string | null;
  companyName: string | null;
  iconData: string | null;
  notes: DeviceNotesJson;
}

export class Device {
  readonly ip: string;
  /** Shown name: discovered, remembered, or the user's own. */
  hostname: string | null;
  /** Discovery type labels, several joined with ", ". */
  type: string | null;
  /** As the lookup or a driver reported it, not normalised. */
  macAddress: string | null;
  companyName: string | null;
  /** Service key to the source that reported it. */
  readonly services: Map<string, string> = new Map();
  readonly openPorts: Set<number> = new Set();
  /** The icon the user chose. */
  iconData: DeviceIconGlyph | null;
  appleIdentification: AppleDeviceIdentification | null;
  notes: DeviceNotes;

  constructor(ip: string, init: DeviceInit = {}) {
    this.ip = ip;
    this.hostname = init.hostname ?? null;
    this.type = init.type ?? null;
    this.macAddress = init.macAddress ?? null;
    this.companyName = init.companyName ?? null;
    this.iconData = init.iconData ?? null;
    this.appleIdentification = init.appleIdentification ?? null;
    this.notes = init.notes ?? DeviceNotes.empty;
  }

  /** Type, services, open ports and the Apple identity are not stored. */
  toJson(): DeviceJson {
    return {
      ip: this.ip,
      hostname: this.hostname,
      macAddress: this.macAddress,
      companyName: this.companyName,
      iconData: _iconKeyFor(this.iconData),
      notes: this.notes.toJson(),
    };
  }

  /** Fails with a TypeError when "ip" is not a text or a name field is neither a text nor null. */
  static fromJson(map: unknown): Device {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A stored device must be an object');
    }
    const record = map as Record<string, unknown>;
    const ip = record['ip'];
    if (typeof ip !== 'string') throw new TypeError('A stored device needs "ip" as a text');
    return new Device(ip, {
      hostname: optionalText(record, 'hostname'),
      macAddress: optionalText(record, 'macAddress'),
      companyName: optionalText(record, 'companyName'),
      iconData: _iconDataFromStoredValue(record['iconData']),
      notes: DeviceNotes.fromJson(record['notes']),
    });
  }
}

function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`A stored device needs "${key}" as a text or null`);
  return value;
}

/** The catalogue key of an icon, or null when there is none or it is not a catalogue icon. */
export function _iconKeyFor(icon: DeviceIconGlyph | null | undefined): string | null {
  return deviceIconKeyFor(icon);
}

/** The icon of a stored "iconData": a catalogue key, or a code point as older records held it. */
export function _iconDataFromStoredValue(value: unknown): DeviceIconGlyph | null {
  if (typeof value === 'string') return deviceIconForKey(value);
  if (typeof value === 'number' && Number.isInteger(value)) {
    for (const icon of kCustomDeviceIcons.values()) {
      if (icon.codePoint === value) return icon;
    }
  }
  return null;
}

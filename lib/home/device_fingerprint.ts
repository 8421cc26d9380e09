// What a device's open TCP ports say about it: fingerprint service keys and an
// inferred Apple identification. Applied whenever a device is merged or its
// ports grow; the fingerprint scan driver feeds the ports.

import { AppleDeviceIdentification, type AppleDeviceFamily } from '../network/apple_device_identification';
import { identifyDevicePorts, type PortFingerprintDeviceKind } from '../network/device_port_fingerprint';
import { kServiceSourceFingerprint } from '../network/device_service_labels';
import type { Device } from './device';

/**
 * Kinds without an entry give no Apple identification. The ports are those that may be cited as
 * evidence, not a condition for the family.
 */
const kInferredFamilyByKind: Readonly<Partial<Record<PortFingerprintDeviceKind, { family: AppleDeviceFamily; ports: readonly number[] }>>> =
  Object.freeze({
    appleMobile: { family: 'appleMobileDevice', ports: [62078] },
    mac: { family: 'mac', ports: [548, 5900] },
    airPlay: { family: 'airPlayDevice', ports: [5000, 7000] },
  });

/**
 * The kind was decided by identifyDevicePorts; this just translates it. A mac kind with 5900 open
 * and 548 closed cites "port:5900" alone.
 */
function inferredIdentification(kind: PortFingerprintDeviceKind | null, openPorts: ReadonlySet<number>): AppleDeviceIdentification | null {
  if (kind === null) return null;
  const entry = kInferredFamilyByKind[kind];
  if (entry === undefined) return null;
  return new AppleDeviceIdentification({
    family: entry.family,
    confidence: 'inferred',
    evidence: entry.ports.filter((port) => openPorts.has(port)).map((port) => `port:${port}`),
  });
}

/** True when it added fingerprint service keys or changed the Apple identification. */
export function refreshPortFingerprint(device: Device): boolean {
  if (device.openPorts.size === 0) return false;
  // Keys from earlier passes are left out, so a fingerprint cannot serve as its own proof:
  // "fingerprint:printer" contains "printer" and would otherwise set printerHint on the next call.
  const keys = [...device.services.keys()].map((key) => key.toLowerCase()).filter((key) => !key.startsWith('fingerprint:'));
  const companyIsApple = (device.companyName ?? '').toLowerCase().includes('apple');
  const hasAppleEvidence =
    device.appleIdentification !== null ||
    companyIsApple ||
    keys.some((key) => key.includes('airplay') || key.includes('raop') || key.includes('apple-mobdev') || key.includes('device-info'));
  const family = device.appleIdentification?.family;
  // Narrower than hasAppleEvidence: an Apple vendor name alone does not count as a sign of
  // AirPlay.
  const hasAirPlayEvidence =
    keys.some((key) => key.includes('airplay') || key.includes('raop')) ||
    family === 'airPlayDevice' ||
    family === 'appleTv' ||
    family === 'homePod';
  const printerHint = keys.some((key) => key.includes('_printer') || key.includes('_ipp') || key.includes('printer'));

  const fingerprint = identifyDevicePorts(printerHint, device.openPorts, { hasAppleEvidence, hasAirPlayEvidence });
  let changed = false;
  // A key already present keeps its source, so repeating the call with the same ports adds nothing
  // and reports no change from here.
  for (const key of fingerprint.keys) {
    if (device.services.has(key)) continue;
    device.services.set(key, kServiceSourceFingerprint);
    changed = true;
  }
  const inferred = inferredIdentification(fingerprint.kind, device.openPorts);
  if (inferred === null) return changed;
  // Merged rather than assigned, so that what is already known about the device takes part in the
  // outcome.
  const candidate = device.appleIdentification === null ? inferred : device.appleIdentification.merge(inferred);
  // Without this comparison a repeated inference would report a change each time, and callers
  // would redraw the row for nothing.
  if (candidate.equals(device.appleIdentification)) return changed;
  device.appleIdentification = candidate;
  return true;
}

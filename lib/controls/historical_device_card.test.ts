// What the stored-device card, its port block and the Apple identity lines show.

import { describe, expect, it } from 'vitest';
import { AppleDeviceIdentification } from '../network/apple_device_identification';
import { LanScanHistoricalDevice } from '../network/lan_scan_history';
import { appleIdentityLabel, appleOsLabel } from './apple_identity_details';
import { historicalDeviceCardModel } from './historical_device_card';
import { historyPortChipsModel } from './history_port_chips';

/**
 * Returns the key followed by its arguments as JSON, so the expected strings show both which text
 * was chosen and what was filled in.
 */
const t = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);

describe('historyPortChipsModel', () => {
  it('keeps valid ports once, ascending, and reads them out with their services', () => {
    // 0 and 70000 lie outside 1 to 65535 and go, and the second 80 is merged with the first. The
    // order is numeric: sorted as text, 443 would come before 80. A null label falls back to the
    // translated word for port.
    expect(historyPortChipsModel([443, 0, 80, 70000, 80, 22], null, true, t)).toEqual({
      ports: [22, 80, 443],
      label: 'port',
      accessibilityText: 'port: 22 \u00b7 SSH, 80 \u00b7 HTTP, 443 \u00b7 HTTPS. scan_port_service_hint',
    });
  });

  it('without service hints reads plain numbers under the given label', () => {
    // With hints off, both the service names and the closing hint sentence are missing from the
    // read-out text.
    expect(historyPortChipsModel([8081, 53], 'Open', false, t)).toEqual({ ports: [53, 8081], label: 'Open', accessibilityText: 'Open: 53, 8081' });
  });

  it('has nothing to show without a valid port', () => {
    // The values next to the valid range: 0 is one below its start and 65536 one above its end.
    expect(historyPortChipsModel([0, -1, 65536], null, true, t).ports).toEqual([]);
  });
});

/**
 * The given fields are spread last, so they replace the defaults; without a host name the device
 * is known by its address alone.
 */
function device(fields: Partial<ConstructorParameters<typeof LanScanHistoricalDevice>[0]>): LanScanHistoricalDevice {
  return new LanScanHistoricalDevice({ identityKey: 'ip:192.168.1.5', ip: '192.168.1.5', hostname: null, ...fields });
}

describe('historicalDeviceCardModel', () => {
  it('splits the type text into trimmed chips and translates known service keys', () => {
    // The type text splits at its commas into four pieces, two of them empty after trimming, which
    // leaves two chips.
    const model = historicalDeviceCardModel(
      device({ hostname: 'nas', type: ' SSDP ,, WS-Discovery ,', services: { 'discovery:upnp_printer': 'upnp', '_smb._tcp': 'mdns', 'urn:x:device:Printer:1': 'ssdp' } }),
      t,
    );
    expect(model.typeChips).toEqual(['SSDP', 'WS-Discovery']);
    // Keys with a digit (SSDP search targets) are left out.
    expect(model.serviceLabels).toEqual(['service_upnp_printer', '_smb._tcp']);
    // The name is nas and not the address, so the address gets a line of its own.
    expect(model.showAddress).toBe(true);
    expect(model.showServices).toBe(true);
    expect(model.servicesLine).toBe('device_services_line{"services":"service_upnp_printer, _smb._tcp"}');
  });

  it('shows the address once when the device has no host name', () => {
    // A host name of blanks counts as none, so the address already serves as the title.
    expect(historicalDeviceCardModel(device({ hostname: '  ' }), t).showAddress).toBe(false);
  });

  it.each([
    ['with open ports: chips, no services line', [443], false],
    ['without open ports: the services line', [], true],
  ])('an external host %s', (_name, openPorts, showServices) => {
    // The key Port 0443 becomes the label 443 in both rows. The label is built either way; the
    // open ports decide only whether the services line is shown.
    const model = historicalDeviceCardModel(device({ type: 'External', services: { 'Port 0443': 'open' }, openPorts }), t);
    expect(model.serviceLabels).toEqual(['443']);
    expect(model.showServices).toBe(showServices);
  });
});

describe('Apple identity lines', () => {
  // Builds an advertised Mac unless a test overrides it, so each case names just the fields it is
  // about.
  const id = (fields: Partial<ConstructorParameters<typeof AppleDeviceIdentification>[0]>) =>
    new AppleDeviceIdentification({ family: 'mac', confidence: 'advertised', ...fields });

  it('prefers the catalogue over the advertised name, and that over the family', () => {
    // Mac17,6 is in the catalogue, so its entry wins over MacBook Pro. Mac99,1 is not, so the next
    // case falls back to the advertised name, trimmed.
    expect(appleIdentityLabel(id({ modelIdentifier: 'Mac17,6', advertisedModelName: 'MacBook Pro' }), t)).toBe(
      'apple_model_macbook_pro_size_chip_year{"size":"16","chip":"M5 Pro / M5 Max","year":"2026"}',
    );
    expect(appleIdentityLabel(id({ modelIdentifier: 'Mac99,1', advertisedModelName: ' Studio Display ' }), t)).toBe('Studio Display');
    expect(appleIdentityLabel(id({ family: 'appleTv' }), t)).toBe('Apple TV');
    expect(appleIdentityLabel(id({ family: 'airPlayDevice', confidence: 'inferred' }), t)).toBe('apple_airplay_device');
  });

  it('shows the system only with a version, and the version alone without a system name', () => {
    // A system name without a version gives null, so no line is shown for it.
    expect(appleOsLabel(id({ osName: 'macOS' }), t)).toBeNull();
    expect(appleOsLabel(id({ osVersion: '16.2' }), t)).toBe('apple_os_version_advertised{"version":"16.2"}');
    expect(appleOsLabel(id({ osName: 'macOS', osVersion: '16.2' }), t)).toBe('apple_os_advertised{"os":"macOS","version":"16.2"}');
  });
});

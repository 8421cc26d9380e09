/*
 * Checks which icons the customisation dialog offers and what happens to a rename once the dialog
 * has answered. The rename tests need no mounted page: a small state object answers the dialog at
 * once with a fixed result, runs the save each test supplies and collects the messages shown. The
 * edit changes the listed device first and saves afterwards, so a test can look at both outcomes
 * separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceIconForKey, kCustomDeviceIcons } from '../device_customization/device_icon_catalog';
import { DeviceNotes } from '../device_customization/device_notes';
import { ValueNotifier } from '../base/change_notifier';
import { Device } from './device';
import { DeviceCustomizationResult, deviceIconCategoryFor, deviceIconChoices, kHiddenDeviceIconKeys } from './device_customization_dialog';
import { editDeviceCustomization } from './device_row';
import type { DeviceRowModel } from './device_row_model';
import type { _VeltraneState } from './veltrane';

describe('icon choices', () => {
  it('never offers the hidden icons', () => {
    const { shown } = deviceIconChoices(kCustomDeviceIcons, 'all');
    // Without this the next check would also pass on an empty list, as some() is false there.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.some(([key]) => kHiddenDeviceIconKeys.has(key))).toBe(false);
  });

  it('shows only the icons of the chosen category and only categories that have icons', () => {
    const { shown, categories } = deviceIconChoices(kCustomDeviceIcons, 'media');
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(([key]) => deviceIconCategoryFor(key) === 'media')).toBe(true);
    expect(categories[0]).toBe('all');
    // With a single icon in the catalogue, the only category besides "all" is that icon's own;
    // empty ones are left out.
    const onlyRouter = new Map([['router', deviceIconForKey('router')!]]);
    expect(deviceIconChoices(onlyRouter, 'all').categories).toEqual(['all', deviceIconCategoryFor('router')]);
  });
});

function renameOwner(options: { ssid: string; subnet: string; save: () => Promise<boolean> }) {
  const snackBars: string[] = [];
  const device = new Device('192.168.1.9', { hostname: 'old', macAddress: 'aa:bb:cc:dd:ee:09', type: 'Ping' });
  const result = new DeviceCustomizationResult(new DeviceNotes({ location: 'Hall' }), 'Printer', deviceIconForKey('print'));
  // The cast through unknown hides missing members from the type checker, so anything more the
  // edit action comes to read from the state must be added here by hand.
  const s = {
    mounted: true,
    _ssid: options.ssid,
    _subnet: options.subnet,
    _customDevices: new Map<string, Device>(),
    _deviceRowRevision: vi.fn(() => new ValueNotifier(0)),
    _saveCustomDevicesForCurrentNetwork: vi.fn(options.save),
    // Runs the change at once, so the tests see the new values without a rendering step.
    setState: (fn: () => void) => fn(),
    context: {
      navigator: {
        showDialog: vi.fn(async () => result),
        showSnackBar: vi.fn(async (message: string) => {
          snackBars.push(message);
          return 'timeout';
        }),
      },
    },
  } as unknown as _VeltraneState;
  // No custom device exists yet, so the edit has to create the map entry itself.
  const model = { device, displayName: 'old', isThisDevice: false, isGateway: false, customDevice: null } as unknown as DeviceRowModel;
  return { s, device, model, snackBars };
}

describe('rename action', () => {
  it('changes the list at once and stores the custom device', async () => {
    const f = renameOwner({ ssid: 'Home', subnet: '192.168.1', save: async () => true });
    await editDeviceCustomization(f.s, f.model);
    expect(f.device.hostname).toBe('Printer');
    expect(f.device.notes.location).toBe('Hall');
    const custom = f.s._customDevices.get('192.168.1.9')!;
    // The new entry takes over the MAC and the type of the listed device; the MAC is what lets it
    // be recognised at another address later.
    expect([custom.hostname, custom.macAddress, custom.type]).toEqual(['Printer', 'aa:bb:cc:dd:ee:09', 'Ping']);
    expect(f.s._saveCustomDevicesForCurrentNetwork).toHaveBeenCalledTimes(1);
    expect(f.snackBars).toEqual([]);
  });

  it('tells a refused save instead of passing it off as done', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const f = renameOwner({ ssid: 'Home', subnet: '192.168.1', save: async () => Promise.reject(new Error('refused')) });
    // The action handles the rejection itself and resolves; the user learns of it through the
    // message.
    await expect(editDeviceCustomization(f.s, f.model)).resolves.toBeUndefined();
    expect(f.snackBars).toEqual(['custom_device_save_failed']);
    // The new name stays in the list after the failed save; nothing is rolled back.
    expect(f.device.hostname).toBe('Printer');
  });

  // An empty SSID still gives a usable key, so the save runs. Without a subnet there is no key:
  // the name changes in the list, no save is tried and no failure is reported.
  it.each([
    { ssid: '', subnet: '192.168.1', saves: 1 },
    { ssid: 'Home', subnet: '', saves: 0 },
  ])('stores it on a wired network too, but not without a subnet: $ssid/$subnet', async ({ ssid, subnet, saves }) => {
    // The next scan loads the network's stored list, so a rename kept only in memory would be lost.
    const f = renameOwner({ ssid, subnet, save: async () => true });
    await editDeviceCustomization(f.s, f.model);
    expect(f.device.hostname).toBe('Printer');
    expect(f.s._saveCustomDevicesForCurrentNetwork).toHaveBeenCalledTimes(saves);
    expect(f.snackBars).toEqual([]);
  });
});

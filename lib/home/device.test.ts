/*
 * Checks what survives when a device record is stored and read back. Notes and icons are read
 * leniently, with unusable values becoming empty texts or null, while a bad address or name field
 * raises a TypeError. The loading of custom devices depends on that split: the error makes it skip
 * one element, whereas a bad note costs only the note. Each test builds its own records, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppleDeviceIdentification } from '../network/apple_device_identification';
import { kCustomDeviceIcons, materialIcon } from '../device_customization/device_icon_catalog';
import { DeviceNotes } from '../device_customization/device_notes';
import { Device, _iconDataFromStoredValue, _iconKeyFor } from './device';

describe('DeviceNotes.fromJson', () => {
  it('trims, cuts to the limits and reads non-texts as empty', () => {
    const notes = DeviceNotes.fromJson({
      location: `  ${'L'.repeat(100)}  `,
      purpose: ' backups ',
      tags: 42,
      note: `  ${'n'.repeat(1500)}  `,
    });
    // Trimming comes before the cut; otherwise the two leading spaces would use up part of the 80
    // units and only 78 letters would be left.
    expect(notes.location).toBe('L'.repeat(80));
    expect(notes.purpose).toBe('backups');
    expect(notes.tags).toBe('');
    expect(notes.note).toBe('n'.repeat(1000));
    expect(notes.toJson()).toEqual({ location: 'L'.repeat(80), purpose: 'backups', tags: '', note: 'n'.repeat(1000) });
  });

  // The array row matters because an array is also an object to typeof. The last row has known
  // keys whose values are not texts.
  it.each([undefined, null, 'text', 7, ['location'], { location: null, purpose: [], tags: {} }])(
    'reads %j as four empty texts',
    (value) => {
      const notes = DeviceNotes.fromJson(value);
      expect(notes.toJson()).toEqual({ location: '', purpose: '', tags: '', note: '' });
      expect(notes.isEmpty).toBe(true);
    },
  );

  it('never leaves half of a surrogate pair at the cut', () => {
    // 79 letters then an emoji (two code units) across the 80-unit limit.
    const notes = DeviceNotes.fromJson({ location: `${'a'.repeat(79)}\u{1F4E1}b`, tags: `${'t'.repeat(158)}\u{1F4E1}` });
    // The emoji would fill units 80 and 81, so a plain cut at 80 would keep its first half; the
    // whole emoji goes and 79 letters stay. In the tags, 158 letters and the emoji make exactly
    // 160 and fit.
    expect(notes.location).toBe('a'.repeat(79));
    expect(notes.tags).toBe(`${'t'.repeat(158)}\u{1F4E1}`);
    expect(notes.tags.length).toBe(160);
    // encodeURIComponent throws on a lone surrogate, so reaching a result proves the text is well
    // formed.
    expect(encodeURIComponent(notes.location)).toBeTruthy();
  });
});

describe('Device', () => {
  it('built with only an address is blank and stores nulls', () => {
    const device = new Device('192.168.1.7');
    expect(device.hostname).toBeNull();
    expect(device.type).toBeNull();
    expect(device.macAddress).toBeNull();
    expect(device.companyName).toBeNull();
    expect(device.iconData).toBeNull();
    expect(device.appleIdentification).toBeNull();
    expect(device.services.size).toBe(0);
    expect(device.openPorts.size).toBe(0);
    expect(device.notes.isEmpty).toBe(true);
    // Compared as text because toEqual ignores key order, and the stored form keeps its keys in a
    // fixed order.
    expect(JSON.stringify(device.toJson())).toBe(
      '{"ip":"192.168.1.7","hostname":null,"macAddress":null,"companyName":null,"iconData":null,' +
        '"notes":{"location":"","purpose":"","tags":"","note":""}}',
    );
    // Each record owns its containers.
    new Device('192.168.1.8').services.set('miIO', 'udp');
    expect(device.services.size).toBe(0);
  });

  it('round-trips the stored fields and drops the others', () => {
    const device = new Device('192.168.1.20', {
      hostname: 'NAS',
      type: 'Ping, mDNS',
      macAddress: 'aa:bb:cc:dd:ee:ff',
      companyName: 'Synology',
      iconData: kCustomDeviceIcons.get('storage')!,
      appleIdentification: new AppleDeviceIdentification({ family: 'mac', confidence: 'advertised' }),
      notes: new DeviceNotes({ location: 'Closet', note: 'RAID 5' }),
    });
    // Filled on purpose, so that the empty containers after reading show that these fields are not
    // stored.
    device.services.set('discovery:upnp_media_server', 'upnp');
    device.openPorts.add(5000);
    const json = JSON.parse(JSON.stringify(device.toJson()));
    expect(json.iconData).toBe('storage');
    const back = Device.fromJson(json);
    expect(back.ip).toBe('192.168.1.20');
    expect(back.hostname).toBe('NAS');
    expect(back.macAddress).toBe('aa:bb:cc:dd:ee:ff');
    expect(back.companyName).toBe('Synology');
    // Identity, not mere equality: reading looks the key up and gives back the catalogue's own
    // icon object.
    expect(back.iconData).toBe(kCustomDeviceIcons.get('storage'));
    expect(back.notes.equals(device.notes)).toBe(true);
    expect(back.type).toBeNull();
    expect(back.appleIdentification).toBeNull();
    expect(back.services.size).toBe(0);
    expect(back.openPorts.size).toBe(0);
  });

  it('stores an icon that is not in the catalogue as null', () => {
    const device = new Device('192.168.1.21', { iconData: materialIcon('device_unknown', 0xe339) });
    // The icon is lost at writing, not at reading, since only a catalogue key can be stored.
    expect(device.toJson().iconData).toBeNull();
    expect(Device.fromJson(device.toJson()).iconData).toBeNull();
  });

  // In the last row typeof null is "object", so fromJson needs its separate null check before it
  // reads any field.
  it.each([
    [{ hostname: 'x' }, 'no ip'],
    [{ ip: 5 }, 'numeric ip'],
    [{ ip: '10.0.0.1', hostname: 12 }, 'numeric hostname'],
    [{ ip: '10.0.0.1', macAddress: true }, 'boolean mac'],
    [{ ip: '10.0.0.1', companyName: {} }, 'object company'],
    [null, 'null'],
  ])('fails the read with a type error: %j (%s)', (value, _label) => {
    expect(() => Device.fromJson(value)).toThrow(TypeError);
  });

  it('accepts missing or null name fields', () => {
    const device = Device.fromJson({ ip: '10.0.0.1', hostname: null });
    expect(device.hostname).toBeNull();
    expect(device.macAddress).toBeNull();
    expect(device.notes.isEmpty).toBe(true);
  });
});

describe('stored icons', () => {
  // Texts are looked up as keys and whole numbers as code points, so 0xe328 and "router" lead to
  // the same icon. 57384.5 fails the integer test before any lookup; values of other types end as
  // null.
  it.each([
    ['router', 'router'],
    [0xe328, 'router'],
    [0xf00d, 'fluorescent'],
    [0x1234, null],
    ['no_such_icon', null],
    [57384.5, null],
    [true, null],
    [null, null],
    [{ key: 'router' }, null],
  ])('%j restores %j', (stored, key) => {
    expect(_iconKeyFor(_iconDataFromStoredValue(stored))).toBe(key);
  });
});

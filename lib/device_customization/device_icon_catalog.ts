// The icons a user can give a device, as plain data: engine code, the device
// record and the stored form use it without the user-interface layer. The
// components that draw the icons are in device_icon_components.tsx.

import { UnmodifiableMap } from '../base/read_only_collections';

/**
 * A frozen-in-type constant object takes the place of an enum: the values are plain strings, and
 * the order of the properties is the order in which kDeviceIconCategories lists them. Moving a
 * line here therefore changes that list.
 */
export const DeviceIconCategory = {
  all: 'all',
  personal: 'personal',
  network: 'network',
  media: 'media',
  security: 'security',
  smartHome: 'smartHome',
  office: 'office',
  infrastructure: 'infrastructure',
  mobility: 'mobility',
  specialist: 'specialist',
} as const;

/**
 * Shares its name with the object above, which works because types and values have separate
 * namespaces. It resolves to the union of the object's values, so a new property widens it without
 * an edit here.
 */
export type DeviceIconCategory = (typeof DeviceIconCategory)[keyof typeof DeviceIconCategory];

/** Every category in declared order; `all` is the filter that shows every icon and holds none itself. */
export const kDeviceIconCategories: readonly DeviceIconCategory[] = Object.freeze(Object.values(DeviceIconCategory));

/**
 * The Record type demands an entry for every category, so adding a category without a translation
 * key does not compile. The keys are spelled out because they cannot be formed by appending the
 * value: "smartHome" becomes "device_icon_category_smart_home".
 */
const kCategoryTranslationKeys: Readonly<Record<DeviceIconCategory, string>> = Object.freeze({
  all: 'device_icon_category_all',
  personal: 'device_icon_category_personal',
  network: 'device_icon_category_network',
  media: 'device_icon_category_media',
  security: 'device_icon_category_security',
  smartHome: 'device_icon_category_smart_home',
  office: 'device_icon_category_office',
  infrastructure: 'device_icon_category_infrastructure',
  mobility: 'device_icon_category_mobility',
  specialist: 'device_icon_category_specialist',
});

/**
 * Returns the key for a translation lookup, not text to show. It accepts "all" as well, since the
 * filter needs a label too.
 */
export function deviceIconCategoryTranslationKey(category: DeviceIconCategory): string {
  return kCategoryTranslationKeys[category];
}

/**
 * Part of an icon's identity, not just a label: the same code point in another font family is a
 * different icon to sameDeviceIconGlyph.
 */
export const kMaterialIconsFontFamily = 'MaterialIcons';

/**
 * One Material Design icon: its name, its code point in the Material Icons
 * font, the font family and whether it mirrors in right-to-left text. Two
 * glyphs are the same icon when the last three agree.
 */
export interface DeviceIconGlyph {
  /**
   * Descriptive only and left out of the comparison, so two glyphs with different names can still
   * be the same icon.
   */
  readonly name: string;
  /**
   * Has to stay distinct within the catalogue. Two entries sharing one would make deviceIconKeyFor
   * return the earlier key for both.
   */
  readonly codePoint: number;
  readonly fontFamily: string;
  /**
   * Counts in the comparison: a mirrored glyph with the code point of "tv" does not match the
   * catalogue's "tv".
   */
  readonly matchTextDirection: boolean;
}

/**
 * Frozen because one glyph object is shared by the option list and the key map, so a change
 * through either would show in both. Mirroring is off unless asked for, and the catalogue's own
 * entries leave it off.
 */
export function materialIcon(name: string, codePoint: number, matchTextDirection = false): DeviceIconGlyph {
  return Object.freeze({ name, codePoint, fontFamily: kMaterialIconsFontFamily, matchTextDirection });
}

/**
 * Two absent icons do not count as the same: null against null gives false. A caller comparing
 * optional icons has to treat "both unset" separately.
 */
export function sameDeviceIconGlyph(a: DeviceIconGlyph | null | undefined, b: DeviceIconGlyph | null | undefined): boolean {
  if (!a || !b) return false;
  // Compares by value, so a glyph rebuilt elsewhere with materialIcon equals the catalogue's own
  // object even though they are different instances.
  return a.codePoint === b.codePoint && a.fontFamily === b.fontFamily && a.matchTextDirection === b.matchTextDirection;
}

/**
 * Leaves out "all", so the compiler rejects an icon filed under the filter that is meant to hold
 * none.
 */
export type DeviceIconOptionCategory = Exclude<DeviceIconCategory, 'all'>;

export interface DeviceIconOption {
  /**
   * Must be unique, as the maps below are built from it and a map keeps one entry per key. It is
   * also the stored form, so renaming a key leaves devices saved under the old one without an
   * icon: deviceIconForKey then gives null.
   */
  readonly key: string;
  readonly icon: DeviceIconGlyph;
  readonly category: DeviceIconOptionCategory;
}

/**
 * Key and glyph name are separate arguments so that they may differ, as in the entry with key
 * "fluorescent" and glyph name "flourescent". Freezing is shallow, but the nested glyph is already
 * frozen by materialIcon, so the whole entry is fixed. No mirroring argument is passed, which is
 * why every catalogue icon has it off.
 */
function option(key: string, glyphName: string, codePoint: number, category: DeviceIconOptionCategory): DeviceIconOption {
  return Object.freeze({ key, icon: materialIcon(glyphName, codePoint), category });
}

// Each key is also the name of the icon it shows, except "fluorescent", whose
// icon carries the font's own spelling "flourescent".
export const kDeviceIconOptions: readonly DeviceIconOption[] = Object.freeze([
  // personal
  option('smartphone', 'smartphone', 0xe32c, 'personal'),
  option('devices', 'devices', 0xe1b1, 'personal'),
  option('computer', 'computer', 0xe30a, 'personal'),
  option('tablet', 'tablet', 0xe32f, 'personal'),
  option('laptop_mac', 'laptop_mac', 0xe320, 'personal'),
  option('phone_android', 'phone_android', 0xe324, 'personal'),
  option('desktop_windows', 'desktop_windows', 0xe30c, 'personal'),
  option('watch', 'watch', 0xe334, 'personal'),
  option('headphones', 'headphones', 0xf01f, 'personal'),
  option('sports_esports', 'sports_esports', 0xea28, 'personal'),
  // network
  option('router', 'router', 0xe328, 'network'),
  option('hub', 'hub', 0xe9f4, 'network'),
  option('wifi', 'wifi', 0xe63e, 'network'),
  option('wifi_tethering', 'wifi_tethering', 0xe1e2, 'network'),
  option('wifi_lock', 'wifi_lock', 0xe1e1, 'network'),
  option('cable', 'cable', 0xefe6, 'network'),
  option('settings_input_antenna', 'settings_input_antenna', 0xe8bf, 'network'),
  option('cell_tower', 'cell_tower', 0xebba, 'network'),
  option('satellite_alt', 'satellite_alt', 0xeb3a, 'network'),
  option('lan', 'lan', 0xeb2f, 'network'),
  option('public', 'public', 0xe80b, 'network'),
  // media
  option('tv', 'tv', 0xe333, 'media'),
  option('speaker', 'speaker', 0xe32d, 'media'),
  option('cast', 'cast', 0xe307, 'media'),
  option('radio', 'radio', 0xe03e, 'media'),
  option('videocam', 'videocam', 0xe04b, 'media'),
  // security
  option('camera_alt', 'camera_alt', 0xe3b0, 'security'),
  option('camera_indoor', 'camera_indoor', 0xefe9, 'security'),
  option('camera_outdoor', 'camera_outdoor', 0xefea, 'security'),
  option('doorbell', 'doorbell', 0xefff, 'security'),
  option('lock', 'lock', 0xe897, 'security'),
  option('security', 'security', 0xe32a, 'security'),
  option('vpn_key', 'vpn_key', 0xe0da, 'security'),
  // smartHome
  option('lightbulb', 'lightbulb', 0xe0f0, 'smartHome'),
  option('light', 'light', 0xf02a, 'smartHome'),
  option('lightbulb_circle', 'lightbulb_circle', 0xebfe, 'smartHome'),
  option('fluorescent', 'flourescent', 0xf00d, 'smartHome'),
  option('flashlight_on', 'flashlight_on', 0xf00b, 'smartHome'),
  option('thermostat', 'thermostat', 0xf076, 'smartHome'),
  option('thermostat_auto', 'thermostat_auto', 0xf077, 'smartHome'),
  option('ac_unit', 'ac_unit', 0xeb3b, 'smartHome'),
  option('heat_pump', 'heat_pump', 0xec18, 'smartHome'),
  option('sensors', 'sensors', 0xe51e, 'smartHome'),
  option('sensor_occupied', 'sensor_occupied', 0xec10, 'smartHome'),
  option('sensor_door', 'sensor_door', 0xf1b5, 'smartHome'),
  option('sensor_window', 'sensor_window', 0xf1b4, 'smartHome'),
  option('blinds', 'blinds', 0xe286, 'smartHome'),
  option('roller_shades', 'roller_shades', 0xec12, 'smartHome'),
  option('curtains', 'curtains', 0xec1e, 'smartHome'),
  option('garage', 'garage', 0xf011, 'smartHome'),
  option('door_front_door', 'door_front_door', 0xeffd, 'smartHome'),
  option('door_sliding', 'door_sliding', 0xeffe, 'smartHome'),
  option('electrical_services', 'electrical_services', 0xf102, 'smartHome'),
  option('electric_meter', 'electric_meter', 0xec1b, 'smartHome'),
  option('gas_meter', 'gas_meter', 0xec19, 'smartHome'),
  option('outlet', 'outlet', 0xf1d4, 'smartHome'),
  option('kitchen', 'kitchen', 0xeb47, 'smartHome'),
  option('microwave', 'microwave', 0xf204, 'smartHome'),
  option('blender', 'blender', 0xefe3, 'smartHome'),
  option('coffee_maker', 'coffee_maker', 0xeff0, 'smartHome'),
  option('rice_bowl', 'rice_bowl', 0xf1f5, 'smartHome'),
  option('local_laundry_service', 'local_laundry_service', 0xe54a, 'smartHome'),
  option('iron', 'iron', 0xe583, 'smartHome'),
  option('cleaning_services', 'cleaning_services', 0xf0ff, 'smartHome'),
  option('air', 'air', 0xefd8, 'smartHome'),
  option('shower', 'shower', 0xf061, 'smartHome'),
  option('fireplace', 'fireplace', 0xea43, 'smartHome'),
  option('pool', 'pool', 0xeb48, 'smartHome'),
  option('hot_tub', 'hot_tub', 0xeb46, 'smartHome'),
  option('yard', 'yard', 0xf089, 'smartHome'),
  option('solar_power', 'solar_power', 0xec0f, 'smartHome'),
  option('wind_power', 'wind_power', 0xec0c, 'smartHome'),
  option('energy_savings_leaf', 'energy_savings_leaf', 0xec1a, 'smartHome'),
  option('water_drop', 'water_drop', 0xe798, 'smartHome'),
  option('water_damage', 'water_damage', 0xf203, 'smartHome'),
  option('flood', 'flood', 0xebe6, 'smartHome'),
  option('propane_tank', 'propane_tank', 0xec13, 'smartHome'),
  // office
  option('print', 'print', 0xe8ad, 'office'),
  option('document_scanner', 'document_scanner', 0xe5fa, 'office'),
  option('point_of_sale', 'point_of_sale', 0xf17e, 'office'),
  option('phone', 'phone', 0xe0cd, 'office'),
  option('inventory_2', 'inventory_2', 0xe1a1, 'office'),
  // infrastructure
  option('storage', 'storage', 0xe1db, 'infrastructure'),
  option('dns', 'dns', 0xe875, 'infrastructure'),
  option('cloud_queue', 'cloud_queue', 0xe2c2, 'infrastructure'),
  option('folder_shared', 'folder_shared', 0xe2c9, 'infrastructure'),
  option('memory', 'memory', 0xe322, 'infrastructure'),
  option('developer_board', 'developer_board', 0xe30d, 'infrastructure'),
  option('terminal', 'terminal', 0xeb8e, 'infrastructure'),
  // mobility
  option('directions_car', 'directions_car', 0xe531, 'mobility'),
  option('ev_station', 'ev_station', 0xe56d, 'mobility'),
  option('two_wheeler', 'two_wheeler', 0xe9f9, 'mobility'),
  // specialist
  option('monitor_heart', 'monitor_heart', 0xeaa2, 'specialist'),
  option('medical_services', 'medical_services', 0xf109, 'specialist'),
  option('fitness_center', 'fitness_center', 0xeb43, 'specialist'),
  option('smart_toy', 'smart_toy', 0xf06c, 'specialist'),
  option('precision_manufacturing', 'precision_manufacturing', 0xf049, 'specialist'),
  option('agriculture', 'agriculture', 0xea79, 'specialist'),
]);

/** Icon key to icon, in catalogue order. A device's stored "iconData" is such a key. */
export const kCustomDeviceIcons: ReadonlyMap<string, DeviceIconGlyph> = new UnmodifiableMap(
  kDeviceIconOptions.map((entry) => [entry.key, entry.icon] as const),
);

/** Icon key to category, in catalogue order. */
export const kCustomDeviceIconCategories: ReadonlyMap<string, DeviceIconOptionCategory> = new UnmodifiableMap(
  kDeviceIconOptions.map((entry) => [entry.key, entry.category] as const),
);

/** The catalogue icon stored under a key, or null for a key the catalogue does not know. */
export function deviceIconForKey(key: string | null | undefined): DeviceIconGlyph | null {
  // The type check covers null and undefined, and also a non-string value that reaches this from
  // untyped stored data. An unknown string, including an empty one, misses in the map and the
  // undefined result becomes null, so callers have one "no icon" value to test.
  return typeof key === 'string' ? kCustomDeviceIcons.get(key) ?? null : null;
}

/** The key of the first catalogue icon that is the same icon, or null. */
export function deviceIconKeyFor(icon: DeviceIconGlyph | null | undefined): string | null {
  if (!icon) return null;
  // A linear scan over the 98 entries, because glyphs are matched by value and a map keyed by
  // object would match instances. For a glyph with code point 0xe333 it passes the ten personal
  // and eleven network icons, then stops at the 22nd entry and returns "tv".
  for (const [key, glyph] of kCustomDeviceIcons) {
    if (sameDeviceIconGlyph(glyph, icon)) return key;
  }
  // Reached when code point, font family and mirroring do not all agree with one entry. The
  // outlined glyphs used for inferred icons have no entries of their own in this catalogue.
  return null;
}

// The fixed catalogue of Mac model identifiers the device sheets can name.

import { UnmodifiableMap } from '../base/read_only_collections';

export const AppleModelLine = {
  macBookPro: 'macBookPro',
} as const;

export type AppleModelLine = (typeof AppleModelLine)[keyof typeof AppleModelLine];

export interface AppleModelProfile {
  readonly line: AppleModelLine;
  /** Screen size in inches. */
  readonly size: number;
  readonly year: number;
  /** Absent for the Intel models. */
  readonly chip: string | null;
}

/** Label of a profile without a known chip; arguments "size" and "year". */
export const kAppleModelMacBookProSizeYearKey = 'apple_model_macbook_pro_size_year';
/** Label of a profile with a chip; arguments "size", "chip" and "year". */
export const kAppleModelMacBookProSizeChipYearKey = 'apple_model_macbook_pro_size_chip_year';

function macBookPro(size: number, year: number, chip: string | null): AppleModelProfile {
  return Object.freeze({ line: AppleModelLine.macBookPro, size, year, chip });
}

/** Exact model identifier to profile. */
export const kAppleModelCatalog: ReadonlyMap<string, AppleModelProfile> = new UnmodifiableMap<string, AppleModelProfile>([
  ['MacBookPro16,1', macBookPro(16, 2019, null)],
  ['MacBookPro16,4', macBookPro(16, 2019, null)],
  ['MacBookPro16,2', macBookPro(13, 2020, null)],
  ['MacBookPro16,3', macBookPro(13, 2020, null)],
  ['MacBookPro17,1', macBookPro(13, 2020, 'M1')],
  ['MacBookPro18,1', macBookPro(16, 2021, 'M1 Pro / M1 Max')],
  ['MacBookPro18,2', macBookPro(16, 2021, 'M1 Pro / M1 Max')],
  ['MacBookPro18,3', macBookPro(14, 2021, 'M1 Pro / M1 Max')],
  ['MacBookPro18,4', macBookPro(14, 2021, 'M1 Pro / M1 Max')],
  ['Mac14,7', macBookPro(13, 2022, 'M2')],
  ['Mac14,5', macBookPro(14, 2023, 'M2 Pro / M2 Max')],
  ['Mac14,9', macBookPro(14, 2023, 'M2 Pro / M2 Max')],
  ['Mac14,6', macBookPro(16, 2023, 'M2 Pro / M2 Max')],
  ['Mac14,10', macBookPro(16, 2023, 'M2 Pro / M2 Max')],
  ['Mac15,3', macBookPro(14, 2023, 'M3')],
  ['Mac15,6', macBookPro(14, 2023, 'M3 Pro / M3 Max')],
  ['Mac15,8', macBookPro(14, 2023, 'M3 Pro / M3 Max')],
  ['Mac15,10', macBookPro(14, 2023, 'M3 Pro / M3 Max')],
  ['Mac15,7', macBookPro(16, 2023, 'M3 Pro / M3 Max')],
  ['Mac15,9', macBookPro(16, 2023, 'M3 Pro / M3 Max')],
  ['Mac15,11', macBookPro(16, 2023, 'M3 Pro / M3 Max')],
  ['Mac16,1', macBookPro(14, 2024, 'M4')],
  ['Mac16,6', macBookPro(14, 2024, 'M4 Pro / M4 Max')],
  ['Mac16,8', macBookPro(14, 2024, 'M4 Pro / M4 Max')],
  ['Mac16,5', macBookPro(16, 2024, 'M4 Pro / M4 Max')],
  ['Mac16,7', macBookPro(16, 2024, 'M4 Pro / M4 Max')],
  ['Mac17,2', macBookPro(14, 2025, 'M5')],
  ['Mac17,7', macBookPro(14, 2026, 'M5 Pro / M5 Max')],
  ['Mac17,9', macBookPro(14, 2026, 'M5 Pro / M5 Max')],
  ['Mac17,6', macBookPro(16, 2026, 'M5 Pro / M5 Max')],
  ['Mac17,8', macBookPro(16, 2026, 'M5 Pro / M5 Max')],
]);

/** The catalogue row of a model identifier (blanks around it ignored, case kept), or null. */
export function lookupAppleModel(modelIdentifier: string | null | undefined): AppleModelProfile | null {
  if (typeof modelIdentifier !== 'string') return null;
  const key = modelIdentifier.trim();
  if (key.length === 0) return null;
  return kAppleModelCatalog.get(key) ?? null;
}

/** Translation key and arguments that name a profile on screen. */
export function appleModelProfileLabel(profile: AppleModelProfile): { key: string; args: Record<string, string> } {
  if (profile.chip !== null) {
    return {
      key: kAppleModelMacBookProSizeChipYearKey,
      args: { size: String(profile.size), chip: profile.chip, year: String(profile.year) },
    };
  }
  return { key: kAppleModelMacBookProSizeYearKey, args: { size: String(profile.size), year: String(profile.year) } };
}

// The user's theme choice, stored by its name under "theme_preference".

import { appPlatform } from './platform/app_platform';

export const AppThemePreference = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type AppThemePreference = (typeof AppThemePreference)[keyof typeof AppThemePreference];

/** Declaration order. */
export const kAppThemePreferences: readonly AppThemePreference[] = ['system', 'light', 'dark'];

export const kThemePreferenceKey = 'theme_preference';

export class AppThemePreferences {
  /** The stored choice; `system` when there is none or the store cannot be read. */
  static async load(): Promise<AppThemePreference> {
    try {
      const store = await appPlatform().openKeyValueStore();
      return AppThemePreferences.fromStoredValue(store.getString(kThemePreferenceKey));
    } catch (error) {
      console.debug('[Theme] 無法讀取主題設定，改為跟隨系統: ', error);
      return 'system';
    }
  }

  /** The member whose name equals the text exactly (case counts); `system` otherwise. */
  static fromStoredValue(text: string | null | undefined): AppThemePreference {
    return kAppThemePreferences.find((member) => member === text) ?? 'system';
  }

  /** True once durable; false when the store refused the write. */
  static async save(preference: AppThemePreference): Promise<boolean> {
    const store = await appPlatform().openKeyValueStore();
    return store.setString(kThemePreferenceKey, preference);
  }
}

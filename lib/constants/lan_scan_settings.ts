// Settings of the native side that decide whether the home screen may start
// scans by itself. Browser tests run the application on the machine's own
// network, so they switch automatic scans off.

export const LanScanSettings: { automaticScans: boolean } = { automaticScans: true };

/** "off" switches automatic scans off; anything else keeps them on. */
export function applyAutomaticScanSetting(value: unknown): void {
  LanScanSettings.automaticScans = value !== 'off';
}

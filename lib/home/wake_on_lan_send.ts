// The one Wake-on-LAN send of the home screen: one send per MAC at a time,
// and the user always learns the outcome, also when the send itself fails.

import { t } from '../i18n';
import { normalizeLanDeviceMac } from '../network/lan_device_mac';
import type { _VeltraneState } from './veltrane';

export async function sendWakeOnLan(s: _VeltraneState, deviceLabel: string, macAddress: string): Promise<void> {
  const mac = normalizeLanDeviceMac(macAddress);
  if (mac === null) return;
  if (s._wakeOnLanSendingMacs.has(mac)) return;
  s._wakeOnLanSendingMacs.add(mac);
  try {
    let sent = false;
    try {
      sent = (await s._wakeOnLanService.send(s._localIp, mac, s._subnetMask)) === 'sent';
    } catch (error) {
      // A failed send is told like any other failure, never left unhandled.
      console.debug('[WakeOnLan] 傳送失敗: ', error);
    }
    if (!s.mounted) return;
    const navigator = s.context.navigator;
    navigator.hideCurrentSnackBar();
    void navigator.showSnackBar(sent ? t('wake_on_lan_sent', { device: deviceLabel }) : t('wake_on_lan_failed'));
  } finally {
    s._wakeOnLanSendingMacs.delete(mac);
  }
}

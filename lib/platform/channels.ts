// Names of the native side's channels. The application identifier is their
// common prefix.

export const kApplicationId = 'com.quillbay.network.skeldar';

/**
 * The native side must use the same strings, prefix included, so a change to the identifier has to
 * be made on both sides.
 */
export const kNetworkChannel = `${kApplicationId}/network`;
export const kNetworkChangesChannel = `${kApplicationId}/network_changes`;
export const kNetworkHealthChannel = `${kApplicationId}/network_health`;
export const kAppUpdateChannel = `${kApplicationId}/app_update`;

/**
 * Method names carry no prefix and are matched as text, so each must be spelled the same on both
 * sides.
 */
export const kMethodGetMacsForIps = 'getMacsForIps';
export const kMethodAcquireMulticastLock = 'acquireMulticastLock';
export const kMethodReleaseMulticastLock = 'releaseMulticastLock';
export const kMethodGetNetworkHealth = 'getNetworkHealth';
export const kMethodOpenLocationSettings = 'openLocationSettings';
export const kMethodOnFlexibleUpdateDownloaded = 'onFlexibleUpdateDownloaded';

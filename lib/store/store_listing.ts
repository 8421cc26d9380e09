// The one address of the application's store listing, used by the rating
// reminder and by the settings page's rate and share entries.

import { kStoreHost } from '../constants/build_settings';
import { kApplicationId } from '../platform/channels';

export const kStoreListingPath = '/store/apps/details';

/** https://<store host>/store/apps/details?id=<application id>; throws when the host setting is no host. */
export function officialStoreUri(host: string = kStoreHost): URL {
  const uri = new URL(`https://${host}`);
  if (uri.host === '' || uri.pathname !== '/' || uri.search !== '' || uri.hash !== '' || uri.username !== '') {
    throw new TypeError(`The store host setting is not a host: ${host}`);
  }
  uri.pathname = kStoreListingPath;
  uri.searchParams.set('id', kApplicationId);
  return uri;
}

/** The listing is always offered. */
export async function officialStoreIsAvailable(): Promise<boolean> {
  return true;
}

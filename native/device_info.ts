// Device and package facts of the machine the native side runs on.

import os from 'node:os';
import { readFile } from 'node:fs/promises';
import type { DeviceInfo, PackageInfo } from '../lib/platform/platform';
import { kApplicationId } from '../lib/platform/channels';

/**
 * A missing, unreadable or blank file gives null, so callers need a single ?? for their fallback.
 */
async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

/**
 * The two files are Linux's view of the firmware tables. Where they cannot be read, brand falls
 * back to the system name and model to the machine type.
 */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const [vendor, product] = await Promise.all([
    readTrimmed('/sys/class/dmi/id/sys_vendor'),
    readTrimmed('/sys/class/dmi/id/product_name'),
  ]);
  return {
    brand: vendor ?? os.type(),
    model: product ?? os.machine(),
    osName: os.type(),
    osVersion: os.release(),
    hostName: os.hostname(),
  };
}

/**
 * Holds the promise rather than its result, so calls made while the file is still being read share
 * that one read. The build number is likewise taken from the environment only once.
 */
let packageInfo: Promise<PackageInfo> | null = null;

export function readPackageInfo(): Promise<PackageInfo> {
  packageInfo ??= (async () => {
    const file = new URL('../package.json', import.meta.url);
    const json = JSON.parse(await readFile(file, 'utf8')) as { version?: string; buildNumber?: string };
    return {
      appName: 'Lumivane',
      packageName: kApplicationId,
      version: json.version ?? '0.0.0',
      buildNumber: process.env.LUMIVANE_BUILD_NUMBER ?? '1',
    };
  })();
  return packageInfo;
}

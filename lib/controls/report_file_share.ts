// The one way a report leaves the application: written to a file of its own
// in the temporary folder, handed to the share sheet (a download here), and
// deleted again whatever happened.

import type { Platform } from '../platform/platform';
import type { ShareOrigin } from './share_position_origin';

export type ReportSharePlatform = Pick<Platform, 'writeTempFile' | 'shareFile' | 'deleteTempFile' | 'tempFileExists'>;

export interface ReportFile {
  readonly name: string;
  readonly contents: string;
  readonly mimeType: string;
  readonly subject: string;
}

/**
 * Runs `onHandedOver` once the file reached the user, before the file is
 * deleted; rejects when it did not ("unavailable": a dismissed sheet is the
 * user's own choice and counts as handed over).
 */
export async function shareReportFile(
  platform: ReportSharePlatform,
  file: ReportFile,
  origin: ShareOrigin,
  onHandedOver: () => void,
  logTag: string,
): Promise<void> {
  let path: string | null = null;
  try {
    path = await platform.writeTempFile(file.name, new TextEncoder().encode(file.contents));
    const outcome = await platform.shareFile({ path, mimeType: file.mimeType, subject: file.subject, origin });
    if (outcome === 'unavailable') throw new Error('The report could not be handed over');
    onHandedOver();
  } finally {
    if (path !== null) {
      try {
        if (await platform.tempFileExists(path)) await platform.deleteTempFile(path);
      } catch (error) {
        console.debug(`${logTag} temporary report file not deleted: `, error);
      }
    }
  }
}

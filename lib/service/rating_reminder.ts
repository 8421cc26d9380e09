// The once-per-installation mark of the rating reminder. It is set before
// the question is asked, so the user is never asked twice, whatever they
// chose or however the dialog ended.

import type { KeyValueStore } from '../platform/platform';

export const kRatingReminderHandledKey = 'rating_reminder_handled_v1';

export class RatingReminder {
  /** True only for the first caller ever, and only when the mark was stored. */
  static async consume(store: KeyValueStore): Promise<boolean> {
    if (store.getBool(kRatingReminderHandledKey) === true) return false;
    try {
      return await store.setBool(kRatingReminderHandledKey, true);
    } catch (error) {
      console.debug('[Rating] 無法寫入評分提醒標記: ', error);
      return false;
    }
  }
}

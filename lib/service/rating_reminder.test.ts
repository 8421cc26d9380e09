/*
 * Checks four pieces around rating and updating the application: the stored mark that lets the
 * question through once, the store address, the dialog that acts on the answer, and the service
 * that turns platform calls into events. Each case works on its own in-memory store, navigator or
 * handler map, and the platform is an object holding just the function the case needs. Dialog
 * cases start the call without awaiting it, close the top overlay with an answer, and then await
 * the result. The update service is one shared instance, so it is reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { showRatingReminder } from '../controls/rating_reminder_dialog';
import { setAppPlatform } from '../platform/app_platform';
import { kAppUpdateChannel } from '../platform/channels';
import type { MethodCallHandler, Platform } from '../platform/platform';
import { officialStoreIsAvailable, officialStoreUri } from '../store/store_listing';
import { AppUpdateService } from '../update/app_update_service';
import { NavigatorModel, type OverlayEntry } from '../ui/navigator_model';
import { kRatingReminderHandledKey, RatingReminder } from './rating_reminder';

// The failing-store case reaches a branch that logs through console.debug; the empty mock keeps
// that line out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  AppUpdateService.debugReset();
  vi.restoreAllMocks();
});

describe('RatingReminder.consume', () => {
  it('is true once in the life of the installation, and the mark is set by then', async () => {
    const store = new MemoryKeyValueStore();
    // The first call finds no mark, writes true and passes on the write's result; the second call
    // stops at the early check and writes nothing.
    expect(await RatingReminder.consume(store)).toBe(true);
    expect(store.getBool(kRatingReminderHandledKey)).toBe(true);
    expect(await RatingReminder.consume(store)).toBe(false);
    // A restart reads the same store.
    expect(await RatingReminder.consume(new MemoryKeyValueStore({ [kRatingReminderHandledKey]: true }))).toBe(false);
  });

  it('is false when the mark cannot be written, refused or failing', async () => {
    const refusing = new MemoryKeyValueStore();
    refusing.refuse = () => true;
    expect(await RatingReminder.consume(refusing)).toBe(false);
    const failing = new MemoryKeyValueStore();
    // The rejection lands in the catch inside consume, so the caller gets false instead of an
    // error it would have to handle.
    failing.setBool = async () => Promise.reject(new Error('disk gone'));
    expect(await RatingReminder.consume(failing)).toBe(false);
  });

  // consume compares the stored value with true, so a stored false counts the same as no mark at
  // all.
  it('asks again when the stored mark is false', async () => {
    expect(await RatingReminder.consume(new MemoryKeyValueStore({ [kRatingReminderHandledKey]: false }))).toBe(true);
  });
});

describe('officialStoreUri', () => {
  it('names the listing on the store host', async () => {
    expect(officialStoreUri().toString()).toBe('https://play.google.com/store/apps/details?id=com.quillbay.network.skeldar');
    // The argument replaces the host, port included, while the path and the id stay as they are.
    expect(officialStoreUri('store.example:8443').toString()).toBe('https://store.example:8443/store/apps/details?id=com.quillbay.network.skeldar');
    expect(await officialStoreIsAvailable()).toBe(true);
  });

  // The setting is a bare host with an optional port: an empty text, a path, user info and a query
  // are each refused with an exception.
  it.each(['', 'store.example/path', 'user@store.example', 'store.example?x=1'])('refuses the host setting %j', (host) => {
    expect(() => officialStoreUri(host)).toThrow();
  });
});

describe('showRatingReminder', () => {
  // Uses the real navigator model, so the dialog under test is a real overlay entry; just the
  // launcher is a mock.
  function harness(launch: () => Promise<boolean>) {
    const navigator = new NavigatorModel();
    const caller = { mounted: true, context: { navigator } };
    const launchUrl = vi.fn(launch);
    const platform = { launchUrl } as unknown as Platform;
    // Answers as the user would. It expects the dialog to be on top already, which holds because
    // showRatingReminder pushes it before its first wait.
    const answer = (result: boolean | undefined) => {
      const top = navigator.entries[navigator.entries.length - 1] as OverlayEntry;
      expect(top.kind).toBe('dialog');
      top.close(result);
    };
    return { navigator, caller, launchUrl, platform, answer };
  }

  it('opens the store listing when the user chooses to rate', async () => {
    const h = harness(async () => true);
    // The promise settles after the dialog is closed, so awaiting it here, before the answer,
    // would hang the test.
    const done = showRatingReminder(h.caller, h.platform);
    h.answer(true);
    await done;
    expect(h.launchUrl).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.quillbay.network.skeldar', 'externalApplication');
    expect(h.navigator.snackBar).toBeNull();
  });

  it.each([
    ['reports false', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('tells when the launcher %s', async (_name, launch) => {
    const h = harness(launch);
    const done = showRatingReminder(h.caller, h.platform);
    h.answer(true);
    await done;
    expect(h.navigator.snackBar?.message).toBe('rating_open_failed');
  });

  // A dismissal closes the dialog with undefined, which must be treated like a refusal and not
  // like a failure to open the store.
  it.each([
    ['skip', false],
    ['dismissal', undefined],
  ])('ends silently on %s', async (_name, result) => {
    const h = harness(async () => true);
    const done = showRatingReminder(h.caller, h.platform);
    h.answer(result);
    await done;
    expect(h.launchUrl).not.toHaveBeenCalled();
    expect(h.navigator.snackBar).toBeNull();
  });

  it('does nothing more once the caller is gone', async () => {
    const h = harness(async () => false);
    // A separate caller object sharing the same navigator lets the case clear mounted while the
    // dialog is still open.
    const caller = { mounted: true, context: h.caller.context };
    const done = showRatingReminder(caller, h.platform);
    caller.mounted = false;
    h.answer(true);
    await done;
    expect(h.launchUrl).not.toHaveBeenCalled();
  });
});

describe('AppUpdateService', () => {
  it('registers one handler on the update channel and turns each download notice into an event', async () => {
    const handlers = new Map<string, MethodCallHandler | null>();
    const setMethodCallHandler = vi.fn((channel: string, handler: MethodCallHandler | null) => handlers.set(channel, handler));
    // Set before the instance is first read, so that the registration reaches this mock.
    setAppPlatform({ setMethodCallHandler } as unknown as Platform, new MemoryKeyValueStore());
    const service = AppUpdateService.instance;
    // Reading the instance again must give the same object and must not register a second handler.
    expect(AppUpdateService.instance).toBe(service);
    expect(setMethodCallHandler).toHaveBeenCalledTimes(1);
    expect(setMethodCallHandler.mock.calls[0][0]).toBe('com.quillbay.network.skeldar/app_update');
    expect(kAppUpdateChannel).toBe('com.quillbay.network.skeldar/app_update');

    let events = 0;
    const stop = service.flexibleUpdateDownloaded.listen(() => events++);
    const handler = handlers.get(kAppUpdateChannel)!;
    expect(await handler('onFlexibleUpdateDownloaded', null)).toBeNull();
    expect(await handler('onFlexibleUpdateDownloaded', null)).toBeNull();
    // An unknown method is answered with null too but raises no event, so three calls leave the
    // count at 2.
    expect(await handler('somethingElse', { a: 1 })).toBeNull();
    expect(events).toBe(2);
    stop();
    // The handler stays registered after the listener has stopped; the call is still accepted, and
    // the count remains 2.
    await handler('onFlexibleUpdateDownloaded', null);
    expect(events).toBe(2);
  });
});

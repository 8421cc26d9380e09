// The four named channels of the native side: what a phone's native layer
// answers for the application, answered here from this machine's facts.

import { isIPv4 } from 'node:net';

import {
  kAppUpdateChannel,
  kMethodAcquireMulticastLock,
  kMethodGetMacsForIps,
  kMethodGetNetworkHealth,
  kMethodOnFlexibleUpdateDownloaded,
  kMethodOpenLocationSettings,
  kMethodReleaseMulticastLock,
  kNetworkChangesChannel,
  kNetworkChannel,
  kNetworkHealthChannel,
} from '../lib/platform/channels';
import { argumentError, isPlatformError, PlatformError, stateError } from '../lib/platform/errors';
import type { ChannelValue, MethodCallHandler, Unsubscribe } from '../lib/platform/platform';
import { collectNetworkHealth, readNeighbourTable, watchNetworkChanges } from './net_info';

/**
 * Refusals arrive in two ways: invokeMethod rejects with a PlatformError, while
 * receiveBroadcastStream still returns an unsubscribe function and passes the error to onError.
 */
export interface NativeChannels {
  invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  receiveBroadcastStream(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError?: (error: PlatformError) => void,
  ): Unsubscribe;
  /** The application's handler for calls the native side makes on a channel. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Tells the application an update was downloaded. Nothing downloads updates here, so nothing calls this yet. */
  notifyAppUpdateDownloaded(): Promise<void>;
  /**
   * May be called repeatedly. Afterwards method calls reject with a state error, new streams
   * report one, and notifyAppUpdateDownloaded does nothing.
   */
  dispose(): void;
}

/** The facts the channels answer from; replaceable so the channel rules can be tested alone. */
export interface NativeChannelSources {
  readNeighbourTable: () => Promise<Map<string, string>>;
  collectNetworkHealth: () => Promise<Record<string, ChannelValue>>;
  /**
   * Returns the function that ends the watch. At most one watch runs per channels instance,
   * however many subscribers there are.
   */
  watchNetworkChanges: (onChange: () => void) => () => void;
}

/**
 * Inclusive limit on the list as sent, duplicates included: 4096 addresses pass, 4097 are refused.
 */
export const kMaxMacLookupAddresses = 4096;

function notImplemented(channel: string, method?: string): PlatformError {
  return new PlatformError({
    kind: 'channel',
    code: 'ENOTIMPLEMENTED',
    message: method === undefined ? `no such channel: ${channel}` : `no method ${method} on channel ${channel}`,
  });
}

function isDottedIpv4(value: ChannelValue): value is string {
  // Node's check already refuses leading zeros, which some parsers read as octal.
  return typeof value === 'string' && isIPv4(value);
}

/**
 * Returns the caller's own list, with order and duplicates kept. One bad address refuses the whole
 * request, so there are no partial answers.
 */
function macLookupAddresses(args: ChannelValue): string[] {
  // Both null and arrays have typeof 'object', so each needs its own test before args.ips is read.
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw argumentError('getMacsForIps expects {"ips": [...]}');
  }
  const ips = args.ips;
  if (!Array.isArray(ips)) throw argumentError('getMacsForIps: "ips" must be a list');
  // Checked before the loop, so an oversized list is refused without examining its entries.
  if (ips.length > kMaxMacLookupAddresses) {
    throw argumentError(`getMacsForIps: at most ${kMaxMacLookupAddresses} addresses`);
  }
  for (const ip of ips) {
    if (!isDottedIpv4(ip)) throw argumentError(`getMacsForIps: not a dotted IPv4 address: ${JSON.stringify(ip)}`);
  }
  return ips as string[];
}

export function createNativeChannels(overrides: Partial<NativeChannelSources> = {}): NativeChannels {
  const sources: NativeChannelSources = {
    readNeighbourTable,
    collectNetworkHealth,
    watchNetworkChanges,
    ...overrides,
  };
  const handlers = new Map<string, MethodCallHandler>();
  // Each subscription is wrapped in its own object, so the same callback subscribed twice counts
  // as two entries and each can leave on its own.
  const changeSubscribers = new Set<{ onEvent: (event: ChannelValue) => void }>();
  // Non-null only while a watch is running.
  let stopWatching: (() => void) | null = null;
  let disposed = false;

  const emitChange = (): void => {
    // Iterates over a copy, so subscribing or unsubscribing inside a callback does not alter the
    // current round.
    for (const subscriber of [...changeSubscribers]) {
      try {
        subscriber.onEvent({ changed: true });
      } catch {
        // one failing subscriber must not starve the others
      }
    }
  };

  // An unknown method breaks out of its inner switch and meets unknown channels at the single
  // throw at the end.
  const invoke = async (channel: string, method: string, args: ChannelValue): Promise<ChannelValue> => {
    switch (channel) {
      case kNetworkChannel:
        switch (method) {
          case kMethodGetMacsForIps: {
            // Validated before the table is read, so a bad request never reaches the source.
            const ips = macLookupAddresses(args);
            const table = await sources.readNeighbourTable();
            const answer: Record<string, ChannelValue> = {};
            for (const ip of ips) {
              const mac = table.get(ip);
              if (mac) answer[ip] = mac;
            }
            return answer;
          }
          // A desktop has no Wi-Fi multicast filter to hold open.
          case kMethodAcquireMulticastLock:
          case kMethodReleaseMulticastLock:
            return true;
        }
        break;
      case kNetworkHealthChannel:
        switch (method) {
          case kMethodGetNetworkHealth:
            return sources.collectNetworkHealth();
          case kMethodOpenLocationSettings:
            return false;
        }
        break;
    }
    throw notImplemented(channel, method);
  };

  return {
    async invokeMethod(channel, method, args) {
      if (disposed) throw stateError('native channels are disposed');
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // slip past the catch. Undefined arguments become null, so the checks below see one form
        // of "none".
        return await invoke(channel, method, args ?? null);
      } catch (error) {
        if (isPlatformError(error)) throw error;
        throw new PlatformError({
          kind: 'channel',
          code: 'ECHANNEL',
          message: `${method} on ${channel} failed: ${error instanceof Error ? error.message : String(error)}`,
        });
      }
    },

    receiveBroadcastStream(channel, onEvent, onError) {
      if (disposed || channel !== kNetworkChangesChannel) {
        const error = disposed ? stateError('native channels are disposed') : notImplemented(channel);
        // Reported after the caller holds its unsubscribe, as a stream would.
        queueMicrotask(() => onError?.(error));
        return () => undefined;
      }
      const subscriber = { onEvent };
      // Added before the watch starts, so a change reported while it is starting already has a
      // listener.
      changeSubscribers.add(subscriber);
      stopWatching ??= sources.watchNetworkChanges(emitChange);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        changeSubscribers.delete(subscriber);
        // The last subscriber to leave ends the watch, and the null lets the next one start a
        // fresh one. After dispose the reference is already null, so a late unsubscribe cannot
        // stop the watch twice.
        if (changeSubscribers.size === 0 && stopWatching) {
          stopWatching();
          stopWatching = null;
        }
      };
    },

    setMethodCallHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },

    async notifyAppUpdateDownloaded() {
      const handler = handlers.get(kAppUpdateChannel);
      if (!handler || disposed) return;
      // There is no catch here: a handler that fails rejects the promise given to the caller.
      await handler(kMethodOnFlexibleUpdateDownloaded, null);
    },

    dispose() {
      if (disposed) return;
      // Set before the cleanup, so code that runs while the watch is being stopped already finds
      // the channels closed.
      disposed = true;
      changeSubscribers.clear();
      handlers.clear();
      stopWatching?.();
      stopWatching = null;
    },
  };
}

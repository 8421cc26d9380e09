// The tool keys of the home screen's dispatcher. The bottom bar, the tool
// launcher and the feature guide only name a tool; the dispatcher the home
// screen hands them opens it under its own rules (the interstitial gate
// among them).

export const kMainToolKeys = [
  'lan_scan',
  'port_scan',
  'server_monitor',
  'external_scan',
  'health',
  'lan_history',
  'external_history',
  'traceroute',
  'whois',
  'feature_guide',
  'settings',
] as const;

export type MainToolKey = (typeof kMainToolKeys)[number];

export function isMainToolKey(value: unknown): value is MainToolKey {
  return typeof value === 'string' && (kMainToolKeys as readonly string[]).includes(value);
}

/**
 * Runs the action of one key and completes when it has completed (for a
 * page, when the page was closed). A key whose tool does not exist yet does
 * nothing.
 */
export type ToolKeyDispatcher = (key: MainToolKey) => Promise<void>;

/**
 * Whether the tool of a key has a page in this build. The launcher and the
 * feature guide offer only such keys; the home screen gives the one answer.
 */
export type ToolKeyAvailability = (key: MainToolKey) => boolean;

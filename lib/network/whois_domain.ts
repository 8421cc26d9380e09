// Registrable domains under the ICANN section of the public suffix list:
// the public suffix a name sits under plus the one label in front of it,
// which is what a registry's WHOIS or RDAP server knows about.

import type { Platform } from '../platform/platform';
import { parseIpTarget } from './network_target';

export const kPublicSuffixAsset = 'assets/public_suffix_icann.dat';

const kLabelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const kMaxNameLength = 253;

/** The rule set of a suffix list text: one rule a line; blank lines and "//" comments skipped. */
export function parsePublicSuffixRules(text: string): Set<string> {
  const rules = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('//')) continue;
    rules.add(line);
  }
  return rules;
}

type AssetLoader = Pick<Platform, 'loadAssetText'>;

let instance: WhoisDomainRules | null = null;
let pending: Promise<WhoisDomainRules> | null = null;

export class WhoisDomainRules {
  private readonly _rules: ReadonlySet<string>;

  constructor(rules: Iterable<string>) {
    this._rules = new Set(rules);
  }

  /**
   * The one rule set of this process, read from the asset on first use.
   * Callers that ask while it is read share that read; a failed read is not
   * kept, so the next call tries again.
   */
  static load(platform: AssetLoader): Promise<WhoisDomainRules> {
    if (instance !== null) return Promise.resolve(instance);
    if (pending !== null) return pending;
    const load = (async () => {
      const text = await platform.loadAssetText(kPublicSuffixAsset);
      return new WhoisDomainRules(parsePublicSuffixRules(text));
    })();
    pending = load;
    load.then(
      (rules) => {
        instance = rules;
      },
      () => {
        if (pending === load) pending = null;
      },
    );
    return load;
  }

  /** Forgets the shared rule set (tests). */
  static resetForTesting(): void {
    instance = null;
    pending = null;
  }

  /** The registrable domain of `host`, or null when these rules give it none. */
  registrableDomain(host: string | null | undefined): string | null {
    if (typeof host !== 'string') return null;
    let name = host.trim().toLowerCase();
    if (name.endsWith('.')) name = name.slice(0, -1);
    if (name.length > kMaxNameLength) return null;
    if (parseIpTarget(name) !== null) return null;
    const labels = name.split('.');
    if (labels.length < 2) return null;
    if (!labels.every((label) => kLabelPattern.test(label))) return null;

    const n = labels.length;
    let suffixLength = 0;
    for (let i = 0; i < n; i++) {
      const candidate = labels.slice(i).join('.');
      if (this._rules.has(`!${candidate}`)) {
        suffixLength = n - i - 1;
        break;
      }
      const wildcard = i < n - 1 && this._rules.has(`*.${labels.slice(i + 1).join('.')}`);
      if (this._rules.has(candidate) || wildcard) suffixLength = Math.max(suffixLength, n - i);
    }
    // No implicit "*" rule: a name under an unknown top-level label has none.
    if (suffixLength === 0 || suffixLength >= n) return null;
    return labels.slice(n - suffixLength - 1).join('.');
  }
}

/*
 * Tests the table builder together with the parser and domain rules that read its result. A
 * made-up list shows what is kept, then the committed asset is loaded and asked for real names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildPublicSuffixTable, kPublicSuffixTablePath } from './generate_public_suffix_table';
import { WhoisDomainRules, parsePublicSuffixRules } from '../lib/network/whois_domain';

describe('public suffix table generator', () => {
  it('keeps the ICANN section only, one rule a line', () => {
    const source = [
      '// header',
      'ignored.before',
      '// ===BEGIN ICANN DOMAINS===',
      '',
      '// ac : comment',
      'ac',
      '  com.ac  ',
      '*.ck',
      '!www.ck extra words',
      '// ===END ICANN DOMAINS===',
      '// ===BEGIN PRIVATE DOMAINS===',
      'blogspot.com',
      '// ===END PRIVATE DOMAINS===',
    ].join('\n');
    const table = buildPublicSuffixTable(source);
    expect([...parsePublicSuffixRules(table)]).toEqual(['ac', 'com.ac', '*.ck', '!www.ck']);
    expect(() => buildPublicSuffixTable('com\n')).toThrow(/ICANN/);
  });

  it('the committed asset places well-known names', () => {
    const rules = new WhoisDomainRules(parsePublicSuffixRules(readFileSync(kPublicSuffixTablePath, 'utf8')));
    // "co.uk" is itself a rule, so the boundary lies one label further left, at "example.co.uk".
    expect(rules.registrableDomain('www.example.co.uk')).toBe('example.co.uk');
    expect(rules.registrableDomain('mail.example.com')).toBe('example.com');
    // Private registrations are no boundary here.
    expect(rules.registrableDomain('someone.blogspot.com')).toBe('blogspot.com');
    // No rule matches "internal", and the result is null: the last label is not taken as a suffix
    // by default.
    expect(rules.registrableDomain('x.internal')).toBe(null);
  });
});

// The cards of the RDAP result view, read without a DOM: overview fields,
// contacts depth first, name servers, DNSSEC, notices and source; dates;
// and records a hostile registry might send (markup, wrong kinds, prototype
// keys, deep nesting), which must neither throw nor render as markup.

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { kMaxRdapDepth } from '../network/rdap_presentation';
import { RdapResultView, parseRdapInstant, rdapDate, rdapFieldValueText, rdapValue, rdapViewSections, type RdapSection } from './rdap_result_view';

/**
 * Marks what went through translation: "<email>" in an expected line is a key that was looked up,
 * while "Terms of Use" without brackets is text taken over as sent.
 */
const t = (key: string) => `<${key}>`;

/** A section as the card shows it: title, then "label = value" lines (labels and keys through `t`). */
function read(sections: readonly RdapSection[]): [string, string[]][] {
  // A field without a label reads " = value", as in the DNSSEC card. The title stays a bare key
  // because it is not passed through `t`.
  return sections.map((s) => [
    s.titleKey,
    [...s.fields.map((f) => `${f.label === '' ? '' : f.translateLabel ? t(f.label) : f.label} = ${rdapFieldValueText(f, t)}`), ...s.lines],
  ]);
}

/**
 * Builds a jCard: each property is [name, parameters, type, value], of which the view reads the
 * first and the fourth. The version entry is there in every card and must never produce a row.
 */
const vcard = (...properties: unknown[]) => ['vcard', [['version', {}, 'text', '4.0'], ...properties]];

describe('values and dates', () => {
  // In the list case 3 and null turn into "" and are dropped with the blank item, and the inner
  // lists flatten to "c, d". A bare number or object is not text and gives "".
  it.each([
    [' a ', 'a'],
    [['a', '', ' b ', 3, null, ['c', ['d']]], 'a, b, c, d'],
    [42, ''],
    [{ a: 1 }, ''],
    [null, ''],
  ])('rdapValue(%j) → %j', (value, text) => {
    expect(rdapValue(value)).toBe(text);
  });

  // The offset is subtracted to reach UTC: 23:30 at -02:00 becomes 01:30 the next day, and 07:08
  // at +0530, written without a colon, becomes 01:38. Month 13 fits the pattern but fails the
  // range check, so it comes back as sent, just like "yesterday".
  it.each([
    ['2024-03-05T07:08:09Z', 'Mar 5, 2024 · 07:08 UTC'],
    ['2024-03-05T23:30:00-02:00', 'Mar 6, 2024 · 01:30 UTC'],
    ['2024-03-05T07:08:09.123456+0530', 'Mar 5, 2024 · 01:38 UTC'],
    ['2024-03-05T00:00Z', 'Mar 5, 2024 · 00:00 UTC'],
    ['yesterday', 'yesterday'],
    ['2024-13-05T00:00:00Z', '2024-13-05T00:00:00Z'],
    [' 2024-03-05T07:08:09Z ', 'Mar 5, 2024 · 07:08 UTC'],
  ])('rdapDate(%j) → %j', (value, text) => {
    expect(rdapDate(value, 'en')).toBe(text);
  });

  it('a value without a zone is local time', () => {
    // The expected instant is built with the local Date constructor, where month 2 is March, so
    // the test holds in whichever time zone it runs.
    expect(parseRdapInstant('2024-03-05T07:08:09')?.getTime()).toBe(new Date(2024, 2, 5, 7, 8, 9).getTime());
    // JavaScript's own Date parsing reads a date without a time as UTC midnight; here it has to be
    // local midnight.
    expect(parseRdapInstant('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });
});

describe('rdapViewSections', () => {
  it('a full domain object gives its cards in order', () => {
    // Many entries are here to be left out: an event without a date, a property with three items,
    // a blank name server and one given as a bare string, and a notice without a description.
    const data = {
      objectClassName: 'domain',
      ldhName: 'example.com',
      unicodeName: ' exämple.com ',
      status: ['client transfer prohibited', 'server transfer prohibited', 'client hold', 'pending delete', 'active'],
      events: [
        { eventAction: 'registration', eventDate: '1995-08-14T04:00:00Z' },
        { eventAction: 'last update of RDAP database', eventDate: '2024-01-01T00:00:00Z' },
        { eventAction: 'expiration', eventDate: '' },
        { eventAction: 'last changed', eventDate: 'not a date' },
      ],
      entities: [
        {
          roles: ['registrar'],
          vcardArray: vcard(['fn', {}, 'text', 'Example Registrar, Inc.'], ['kind', {}, 'text', 'org']),
          entities: [{ roles: ['abuse'], vcardArray: vcard(['email', {}, 'text', 'abuse@registrar.example'], ['tel', {}, 'uri', 'tel:+1.5555550100']) }],
        },
        { roles: ['administrative', 'technical', 'sponsor'], vcardArray: vcard(['org', {}, 'text', 'Example Org'], ['adr', {}, 'text', ['', '', 'Main St 1', 'Town', '', '', 'ZZ']], ['fn', {}, 'text']) },
        { roles: ['registrant'], vcardArray: vcard(['kind', {}, 'text', 'individual']) },
      ],
      nameservers: [{ ldhName: 'a.iana-servers.net' }, { ldhName: '' }, 'b.iana-servers.net', { ldhName: 'b.iana-servers.net' }],
      secureDNS: { delegationSigned: true },
      remarks: [{ description: ['Remark one.'] }],
      notices: [{ title: 'Terms of Use', description: ['Line one.', 'Line two.'] }, { title: 'Empty' }],
      _querySource: 'rdap.registry.example',
      _queriedAt: '2026-12-27T03:00:00.000Z',
    };
    // Five statuses give three texts, since both transfer locks share one key and "client hold"
    // and "pending delete" share another. The abuse contact follows the registrar it is nested in
    // but gets the general title, which depends on its own roles. "sponsor" has no label and
    // vanishes, and the blank address parts are dropped. Remarks come before notices, and an
    // untitled one is labelled with the remarks key.
    expect(read(rdapViewSections(data, 'fallback.example', 'en'))).toEqual([
      [
        'whois_overview',
        ['<domain> = exämple.com', '<creation_date> = Aug 14, 1995 · 04:00 UTC', '<updated_date> = not a date', '<domain_status> = <whois_status_transfer_locked> · <whois_status_details> · <whois_status_active>'],
      ],
      ['registrar', ['<whois_roles> = <registrar>', '<name> = Example Registrar, Inc.']],
      ['whois_contacts', ['<whois_roles> = <whois_abuse>', '<email> = abuse@registrar.example', '<phone> = tel:+1.5555550100']],
      ['whois_contacts', ['<whois_roles> = <whois_admin> · <whois_tech>', '<organization> = Example Org', '<address> = Main St 1, Town, ZZ']],
      ['whois_contacts', ['<whois_roles> = <whois_registrant>']],
      ['name_servers', ['a.iana-servers.net', 'b.iana-servers.net']],
      ['whois_dnssec', [' = <whois_dnssec_signed>']],
      ['whois_notices', ['<remarks> = Remark one.', 'Terms of Use = Line one., Line two.']],
      ['whois_source', ['<query_server> = rdap.registry.example', '<query_time> = Dec 27, 2026 · 03:00 UTC']],
    ]);
  });

  it('an object without names shows the fallback and nothing else; "true" as text is no DNSSEC answer', () => {
    // An empty status list adds no row, and only a real boolean counts as a DNSSEC answer.
    expect(read(rdapViewSections({ secureDNS: { delegationSigned: 'true' }, status: [] }, 'fallback.example', 'en'))).toEqual([['whois_overview', ['<domain> = fallback.example']]]);
    // False is still an answer and gets its card. The source card appears with the time alone, and
    // "later" is shown unchanged because it does not parse.
    expect(read(rdapViewSections({ ldhName: 'x.example', secureDNS: { delegationSigned: false }, _queriedAt: 'later' }, '', 'en'))).toEqual([
      ['whois_overview', ['<domain> = x.example']],
      ['whois_dnssec', [' = <whois_dnssec_unsigned>']],
      ['whois_source', ['<query_time> = later']],
    ]);
  });

  it('a hostile record: wrong kinds and prototype keys are skipped, nesting stops at a fixed depth', () => {
    let nested: unknown = { roles: ['technical'], vcardArray: vcard(['fn', {}, 'text', 'deepest']) };
    // Each round wraps the previous contact, so the outermost one is "level 99999" and "deepest"
    // lies at the bottom. Building it in a loop keeps the test itself from recursing.
    for (let i = 0; i < 100_000; i++) nested = { roles: ['technical'], vcardArray: vcard(['fn', {}, 'text', `level ${i}`]), entities: [nested] };
    let deepList: unknown = 'bottom';
    for (let i = 0; i < 100_000; i++) deepList = [deepList];
    // The three bad statuses all fall back to the general key and, without repeats, leave one
    // text. The second and third entities yield no fields and so no card, and the notice
    // disappears because its over-deep description reads as "".
    const data = {
      ldhName: ['<img src=x onerror=alert(1)>', { toString: 'x' }],
      status: [{}, 'constructor', 7],
      events: [{ eventAction: 'constructor', eventDate: '2020-01-01' }, { eventAction: '__proto__', eventDate: 'x' }, 'x', null],
      entities: [nested, { roles: 'registrar', vcardArray: ['vcard', 'nope'] }, { roles: ['toString'], vcardArray: vcard(['constructor', {}, 'text', 'x'], 'oops', ['fn', {}, 'text', { a: 1 }]) }],
      nameservers: { ldhName: 'not a list' },
      secureDNS: ['delegationSigned'],
      notices: [{ title: deepList, description: deepList }],
      _querySource: 5,
    };
    const sections = read(rdapViewSections(data, 'fallback.example', 'en'));
    expect(sections[0]).toEqual(['whois_overview', ['<domain> = <img src=x onerror=alert(1)>', '<domain_status> = <whois_status_details>']]);
    const contacts = sections.filter(([title]) => title === 'whois_contacts');
    // One contact per level from depth 0 up to the limit, so the count equals the limit exactly
    // only if the other two entities add nothing.
    expect(contacts).toHaveLength(kMaxRdapDepth);
    expect(contacts[0]![1]).toEqual(['<whois_roles> = <whois_tech>', '<name> = level 99999']);
    expect(sections.map(([title]) => title).filter((title) => title !== 'whois_contacts')).toEqual(['whois_overview']);
  });

  it('renders what a registry sent as text, never as markup', () => {
    const data = {
      ldhName: '<img src=x onerror="window.pwned=1">',
      notices: [{ title: '<script>alert(1)</script>', description: ['<b>bold</b> & "quoted"'] }],
    };
    // createElement stands in for JSX, which a .ts file cannot contain.
    const html = renderToStaticMarkup(createElement(RdapResultView, { data, fallbackDomain: 'x' }));
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>');
    // The escaped text must be present, otherwise the checks above would also pass if the name had
    // simply been dropped.
    expect(html).toContain('&lt;img src=x onerror=&quot;window.pwned=1&quot;&gt;');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The report is built only once the tile is opened.
    expect(html).not.toContain('data-key="rdap-report"');
    // The closed tile itself is rendered, so the missing report is due to its state and not to a
    // missing tile.
    expect(html).toContain('data-key="whois-technical-details"');
  });
});

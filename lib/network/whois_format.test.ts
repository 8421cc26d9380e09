/*
 * Pins the exact text of the IP WHOIS reports. One formatter labels the attribute lines of a plain
 * WHOIS answer through a translator, while the other writes a parsed API object either as fixed
 * lines or as a generic indented dump. Helpers for keys, nested values and time stamps are tested
 * on their own, and the last suite checks that the translation files cover the labels.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIpWhoisApiResult,
  formatIpWhoisResult,
  formatJsonData,
  formatKey,
  jsonValueText,
  kJsonReportLines,
  kMaxJsonReportDepth,
  kWhoisAttributeLabels,
  kWhoisReportKeys,
  localTimeStamp,
} from './whois_format';

/**
 * Months count from 0, so 2 is March. Built from local parts, it gives the same expected text in
 * any time zone, and the 890 ms must not show.
 */
const at = new Date(2026, 2, 4, 5, 6, 7, 890);
/**
 * Shows the key in place of a translation, so the expected reports prove which label was looked
 * up.
 */
const t = (key: string) => `<${key}>`;
const header = (server: string) =>
  ['🌐 <ip_whois_info>', '='.repeat(50), '<ip_address>: 192.0.2.1', `<query_server>: ${server}`, '<query_time>: 2026-03-04 05:06:07', ''].join('\n') + '\n';

describe('formatIpWhoisResult', () => {
  // Lines end in CRLF here, and no carriage return may reach the output. A repeated descr gives
  // two lines, and route6 is not mistaken for route.
  it('labels the known attributes in the answer\'s order and drops the rest', () => {
    const answer = [
      '% comment',
      '# another',
      'inetnum:        192.0.2.0 - 192.0.2.255',
      'NetRange: 192.0.2.0 - 192.0.2.255',
      '  netname:   TEST-NET  ',
      'remarks:',
      'route6: 2001:db8::/32',
      'route: 192.0.2.0/24',
      'descr: first',
      'descr: second',
      'mbrs-by-ref: ANY',
      '',
    ].join('\r\n');
    expect(formatIpWhoisResult(answer, 'whois.test', '192.0.2.1', t, at)).toBe(
      header('whois.test') +
        [
          '<ip_range>: 192.0.2.0 - 192.0.2.255',
          '<network_name>: TEST-NET',
          '<ipv6_route>: 2001:db8::/32',
          '<route>: 192.0.2.0/24',
          '<description>: first',
          '<description>: second',
          '<members_by_ref>: ANY',
        ].join('\n') +
        '\n',
    );
  });

  it('gives the cleaned answer under a notice when no attribute matches', () => {
    // Comment and blank lines go and each line is trimmed, but the two spaces inside the NetRange
    // line stay.
    const answer = '% note\nNetRange:  192.0.2.0 - 192.0.2.255\n\n  OrgName: Example  \nremarks:\n';
    expect(formatIpWhoisResult(answer, 's', '192.0.2.1', t, at)).toBe(
      header('s') + '<no_standard_ip_format_found>\n\nNetRange:  192.0.2.0 - 192.0.2.255\nOrgName: Example\nremarks:\n',
    );
  });

  it('matches attribute names with their case only', () => {
    // One lower-case match is enough to avoid the notice, so the capitalised line simply
    // disappears.
    expect(formatIpWhoisResult('Country: NL\ncountry: NL\n', 's', '192.0.2.1', t, at)).toBe(header('s') + '<country>: NL\n');
  });

  it('has the 48 attributes in their order', () => {
    expect(kWhoisAttributeLabels).toHaveLength(48);
    expect(kWhoisAttributeLabels[0]).toEqual(['inetnum', 'ip_range']);
    expect(kWhoisAttributeLabels[47]).toEqual(['mbrs-by-ref', 'members_by_ref']);
  });
});

describe('formatIpWhoisApiResult', () => {
  // This report takes no translator; its labels are fixed text.
  const apiHeader = ['🌐 IP API 信息', '='.repeat(50), 'IP 地址: 192.0.2.1', '查詢時間: 2026-03-04 05:06:07', ''].join('\n') + '\n';

  // A null value falls through to the other key, so region_name gives way to region and prints NH.
  // The value false is real data and is printed, while a field with no value becomes N/A.
  it('writes all 92 fixed lines for an object with "ip", reading the other key and N/A', () => {
    const report = formatIpWhoisApiResult(
      { ip: '192.0.2.1', country: 'NL', countryCode: 'NL', region_name: null, region: 'NH', asn: 64500, isp: false, org: { name: 'Ex', ids: [1, 2] }, nserver: ['a', 'b'] },
      '192.0.2.1',
      at,
    );
    expect(report.startsWith(apiHeader)).toBe(true);
    const lines = report.slice(apiHeader.length).split('\n');
    // The report ends in a newline, so the split leaves an empty last piece that has to go before
    // counting.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(92);
    expect(kJsonReportLines).toHaveLength(92);
    expect(lines.slice(0, 11)).toEqual([
      'IP 地址: 192.0.2.1',
      '國家: NL',
      '國家代碼: NL',
      '地區: NH',
      '地區代碼: N/A',
      '城市: N/A',
      '郵政編碼: N/A',
      '時區: N/A',
      'ISP: false',
      '組織: {name: Ex, ids: [1, 2]}',
      'ASN: 64500',
    ]);
    expect(lines[25]).toBe('網絡國家: NL');
    expect(lines[78]).toBe('名稱服務器: [a, b]');
    expect(lines[91]).toBe('AS 集: N/A');
  });

  // Unlike the fixed lines, the dump prints null as it is. Plain list items get a dash, and
  // objects in a list are only indented.
  it('dumps an object without "ip" in the generic form', () => {
    const report = formatIpWhoisApiResult(
      { objectClassName: 'ip network', startAddress: '192.0.2.0', cidr0_cidrs: [{ v4prefix: '192.0.2.0', length: 24 }], port43: null, events: [1, 'x'] },
      '192.0.2.1',
      at,
    );
    expect(report).toBe(
      apiHeader +
        '⚠️ 使用通用格式顯示數據：\n\n' +
        ['Object Class Name: ip network', 'Start Address: 192.0.2.0', 'Cidr0 Cidrs:', '  V4prefix: 192.0.2.0', '  Length: 24', 'Port43: null', 'Events:', '  - 1', '  - x'].join('\n') +
        '\n',
    );
  });
});

describe('formatJsonData and formatKey', () => {
  // Every capital gets a space before it, so ASN falls apart into letters. Each underscore becomes
  // one space, and only the outer spaces are trimmed.
  it.each([
    ['countryCode', 'Country Code'],
    ['as_name', 'As Name'],
    ['ASN', 'A S N'],
    ['startAddress', 'Start Address'],
    ['_querySource', 'Query Source'],
    ['a__b', 'A  B'],
    ['', ''],
  ])('%j as words is %j', (key, words) => {
    expect(formatKey(key)).toBe(words);
  });

  it('indents nested objects and lists of objects without markers', () => {
    const buffer: string[] = [];
    // The two objects in the list follow each other with nothing to mark where one ends.
    formatJsonData({ a: { b: { c: 1 } }, list: [{ x: 1 }, { y: [true, null] }] }, buffer, 0);
    expect(buffer.join('')).toBe(['A:', '  B:', '    C: 1', 'List:', '  X: 1', '  Y:', '    - true', '    - null'].join('\n') + '\n');
  });

  it('writes levels deeper than its cap as "…"', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // 200 levels go well past the cap. Each level written gives one line, and a single … line
    // replaces the rest, hence the cap plus one below.
    for (let i = 0; i < 200; i++) deep = { n: deep };
    const buffer: string[] = [];
    formatJsonData(deep, buffer, 0);
    const lines = buffer.join('').split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(kMaxJsonReportDepth + 1);
    expect(lines[lines.length - 1]!.trim()).toBe('…');
    let nested: unknown = 1;
    for (let i = 0; i < 200; i++) nested = [nested];
    expect(jsonValueText(nested)).toBe(`${'['.repeat(kMaxJsonReportDepth)}…${']'.repeat(kMaxJsonReportDepth)}`);
  });

  it('stamps local time to the second', () => {
    // The year is padded to four digits.
    expect(localTimeStamp(new Date(999, 0, 1, 0, 0, 0))).toBe('0999-01-01 00:00:00');
    expect(localTimeStamp(at)).toBe('2026-03-04 05:06:07');
  });
});

describe('labels of the WHOIS-answer report', () => {
  const files = import.meta.glob('../../assets/translations/*.json', { import: 'default', eager: true }) as Record<string, Record<string, string>>;

  it('have a text in every language', () => {
    // Also guards the loop below, which would pass without checking anything if the pattern
    // matched no files.
    expect(Object.keys(files)).toHaveLength(8);
    for (const [file, texts] of Object.entries(files)) {
      // A blank text counts as missing. The keys are collected, so one failure lists all the gaps
      // of a language under its file name.
      const missing = kWhoisReportKeys.filter((key) => typeof texts[key] !== 'string' || texts[key]!.trim() === '');
      expect(missing, file).toEqual([]);
    }
  });
});

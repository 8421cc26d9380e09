import { describe, expect, it } from 'vitest';
import type { ResolvedAddress } from '../platform/platform';
import { PlatformError } from '../platform/errors';
import {
  FormatError,
  buildHttpMonitorUri,
  buildRdapIpUri,
  inspectHttpMonitorTargetSecurity,
  isValidNetworkTarget,
  normalizeHostOnlyMonitorTarget,
  normalizeHttpMonitorTargetForSave,
  parseIpTarget,
  resolveNetworkTarget,
  sanitizedMonitorUriDisplay,
  uriHostForTarget,
} from './network_target';

describe('parseIpTarget', () => {
  it.each([
    ['192.168.1.1', '192.168.1.1', 'IPv4'],
    ['  10.0.0.1  ', '10.0.0.1', 'IPv4'],
    ['0.0.0.0', '0.0.0.0', 'IPv4'],
    ['255.255.255.255', '255.255.255.255', 'IPv4'],
    ['[2001:DB8::1]', '2001:db8::1', 'IPv6'],
    ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::1', 'IPv6'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1', 'IPv6'],
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3', 'IPv6'],
    ['::2:3:4:5:6:7:8', '0:2:3:4:5:6:7:8', 'IPv6'],
    ['::', '::', 'IPv6'],
    ['::1', '::1', 'IPv6'],
    ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0', 'IPv6'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1', 'IPv6'],
    ['::FFFF:C000:0201', '::ffff:192.0.2.1', 'IPv6'],
    ['fe80::1%wlan0', 'fe80::1%wlan0', 'IPv6'],
    ['[FE80::0001%eth0.5]', 'fe80::1%eth0.5', 'IPv6'],
    ['fe80::1%a%b', null, null],
  ])('%j gives %j', (text, address, type) => {
    const parsed = parseIpTarget(text);
    if (address === null) {
      expect(parsed).toBeNull();
    } else {
      expect(parsed).toEqual({ address, type });
    }
  });

  it.each([
    '',
    '   ',
    '[]',
    'fe80::1%',
    '%wlan0',
    'fe80::1%wl an0',
    '192.168.001.1',
    '01.2.3.4',
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '1::2::3',
    ':::',
    ':1',
    '1:',
    '::1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7:8:9',
    '12345::1',
    '1:2:3:4:5:6:7:1.2.3.4',
    '::1.2.3.04',
    '1.2.3.4::',
    '[::1',
    'example.com',
    'g::1',
  ])('refuses %j', (text) => {
    expect(parseIpTarget(text)).toBeNull();
  });
});

describe('isValidNetworkTarget', () => {
  it.each([
    ['router.local', true],
    ['  10.0.0.1  ', true],
    ['fe80::1%wlan0', true],
    ['a', true],
    ['xn--bcher-kva.example', true],
    [`${'a'.repeat(63)}.example`, true],
    ['-bad.example', false],
    ['bad-.example', false],
    ['under_score.example', false],
    ['host.lan.', false],
    ['host..lan', false],
    [`${'a'.repeat(64)}.example`, false],
    ['', false],
    ['   ', false],
    ['host name', false],
    ['host/path', false],
    ['user@host', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidNetworkTarget(text)).toBe(valid);
  });

  it('refuses names longer than 253 characters', () => {
    const label = 'a'.repeat(49);
    const name253 = [label, label, label, label, label, 'abc'].join('.');
    expect(name253.length).toBe(253);
    expect(isValidNetworkTarget(name253)).toBe(true);
    expect(isValidNetworkTarget(`${name253}d`)).toBe(false);
  });
});

describe('uriHostForTarget', () => {
  it.each([
    ['10.0.0.2', '10.0.0.2'],
    [' host.lan ', 'host.lan'],
    ['FE80::1', '[fe80::1]'],
    ['[::1]', '[::1]'],
    ['fe80::1%wlan0', '[fe80::1%25wlan0]'],
    ['evil.com/x', null],
    ['a@evil.com', null],
    ['host#frag', null],
    ['host:80', null],
    ['', null],
  ])('%j gives %j', (text, host) => {
    expect(uriHostForTarget(text)).toBe(host);
  });
});

function fakeResolver(answers: ResolvedAddress[] | Error) {
  const calls: { host: string; family: unknown }[] = [];
  return {
    calls,
    async lookupHost(host: string, options?: { family?: 0 | 4 | 6 }): Promise<ResolvedAddress[]> {
      calls.push({ host, family: options?.family });
      if (answers instanceof Error) throw answers;
      return answers;
    },
  };
}

describe('resolveNetworkTarget', () => {
  it('answers a literal in canonical form without a lookup', async () => {
    const resolver = fakeResolver([]);
    await expect(resolveNetworkTarget(' [2001:DB8::1] ', resolver)).resolves.toEqual({
      address: '2001:db8::1',
      isIpLiteral: true,
    });
    expect(resolver.calls).toEqual([]);
  });

  it('prefers the first IPv4 answer of a name', async () => {
    const resolver = fakeResolver([
      { address: '2001:db8::5', family: 6 },
      { address: '192.0.2.7', family: 4 },
      { address: '192.0.2.8', family: 4 },
    ]);
    await expect(resolveNetworkTarget(' host.lan ', resolver)).resolves.toEqual({
      address: '192.0.2.7',
      isIpLiteral: false,
    });
    expect(resolver.calls).toEqual([{ host: 'host.lan', family: 0 }]);
  });

  it('answers the first IPv6 address of a name without IPv4 records', async () => {
    const resolver = fakeResolver([
      { address: '2001:db8::5', family: 6 },
      { address: '2001:db8::6', family: 6 },
    ]);
    await expect(resolveNetworkTarget('v6only.lan', resolver)).resolves.toEqual({
      address: '2001:db8::5',
      isIpLiteral: false,
    });
  });

  it('fails with the format error for an invalid target, without a lookup', async () => {
    const resolver = fakeResolver([]);
    const failure = resolveNetworkTarget('bad_name.lan', resolver);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('Invalid IP address or domain name');
    expect(resolver.calls).toEqual([]);
  });

  it('fails with "No address records found" for an empty answer', async () => {
    const failure = resolveNetworkTarget('empty.lan', fakeResolver([]));
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow('No address records found');
  });

  it('passes the resolver error through', async () => {
    const error = new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND x.invalid' });
    await expect(resolveNetworkTarget('x.invalid', fakeResolver(error))).rejects.toBe(error);
  });
});

describe('buildHttpMonitorUri', () => {
  it.each([
    ['host.lan/health', 'http://host.lan/health'],
    ['  host.lan  ', 'http://host.lan/'],
    ['HTTPS://Host.lan', 'https://host.lan/'],
    ['http://host.lan:8443/x?y=1', 'http://host.lan:8443/x?y=1'],
    ['10.0.0.1:8080', 'http://10.0.0.1:8080/'],
    ['::1', 'http://[::1]/'],
    ['[2001:DB8::1]', 'http://[2001:db8::1]/'],
    ['192.168.1.1', 'http://192.168.1.1/'],
    ['host.lan:8443', null],
    ['mailto:a', null],
    ['ftp://x', null],
    ['', null],
    ['http://', null],
    ['http://a b', null],
    [`host.lan/${'a'.repeat(2048)}`, null],
  ])('%j gives %j', (text, href) => {
    expect(buildHttpMonitorUri(text)?.href ?? null).toBe(href);
  });
});

describe('normalizeHttpMonitorTargetForSave', () => {
  it.each([
    ['host.lan/?page=2', 'https://host.lan/?page=2'],
    ['http://host.lan/x', 'http://host.lan/x'],
    ['10.0.0.1', 'https://10.0.0.1'],
    ['::1', 'https://[::1]'],
    ['host.lan/?api_key=abc', null],
    ['host.lan/?API-KEY=', null],
    ['host.lan/?x=1&access_token=2', null],
    ['host.lan/?userPassword=1', null],
    ['host.lan/?my_secret=1', null],
    ['host.lan/?sig=1', null],
    ['https://user:pw@host.lan/', null],
    ['https://user@host.lan/', null],
    ['host.lan:8443', null],
  ])('%j gives %j', (text, stored) => {
    expect(normalizeHttpMonitorTargetForSave(text)).toBe(stored);
  });
});

describe('normalizeHostOnlyMonitorTarget', () => {
  it.each([
    ['  Host.Lan ', 'Host.Lan'],
    ['[2001:DB8::1]', '2001:db8::1'],
    ['https://host.lan/path', 'host.lan'],
    ['http://[2001:db8::1]:8080/', '2001:db8::1'],
    ['http://under_score.lan/', null],
    ['host.lan:8443', null],
    ['ftp://host.lan', null],
    ['', null],
  ])('%j gives %j', (text, host) => {
    expect(normalizeHostOnlyMonitorTarget(text)).toBe(host);
  });
});

describe('inspectHttpMonitorTargetSecurity', () => {
  it.each([
    ['https://host.lan/?page=2&q=x', null],
    ['https://u:p@host.lan/', 'embeddedCredentials'],
    ['https://host.lan/?Refresh_Token=1', 'sensitiveQuery'],
    ['https://host.lan/?auth=1', 'sensitiveQuery'],
    ['https://host.lan/?author=1', null],
    ['https://host.lan/?db_password_hint=1', 'sensitiveQuery'],
    ['https://host.lan/?signed=1', null],
  ])('%j gives %j', (text, issue) => {
    expect(inspectHttpMonitorTargetSecurity(new URL(text))).toBe(issue);
  });
});

describe('sanitizedMonitorUriDisplay', () => {
  it('drops user information, fragment and every query value', () => {
    const uri = new URL('https://alice:secret@host.lan:8443/a?x=1&y=2&x=3#frag');
    expect(sanitizedMonitorUriDisplay(uri)).toBe('https://host.lan:8443/a?x=REDACTED&y=REDACTED');
  });

  it('encodes parameter names and keeps a default port out', () => {
    const uri = new URL('https://host.lan:443/?a%20b=1&c%26d=2');
    expect(sanitizedMonitorUriDisplay(uri)).toBe('https://host.lan/?a+b=REDACTED&c%26d=REDACTED');
  });
});

describe('buildRdapIpUri', () => {
  it('builds the query URI from the canonical address', () => {
    expect(buildRdapIpUri(' 2001:DB8::1 ').href).toBe('https://rdap.org/ip/2001:db8::1');
    expect(buildRdapIpUri('192.0.2.1', 'http://127.0.0.1:9/').href).toBe('http://127.0.0.1:9/ip/192.0.2.1');
  });

  it('raises the format error for a non-literal', () => {
    expect(() => buildRdapIpUri('example.com')).toThrow(FormatError);
    expect(() => buildRdapIpUri('example.com')).toThrow('Invalid IP address');
  });
});

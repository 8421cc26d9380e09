/*
 * Checks how lookup service settings are merged, validated and passed on, and how geolocation URLs
 * are built from them. The settings tests write a real settings file into a temporary directory
 * and resolve it, or give text straight to the parser and flags to parseArgs. The URL tests touch
 * no disk: they build a settings object in memory and compare complete addresses. No test here
 * contacts a host; the names under .test are only compared as text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kDefaultLookupServices, lookupServicesToConfig } from '../lib/constants/lookup_services';
import { kDefaultNativeLookupServices, kLookupServicesFileName, parseLookupServicesFile, resolveLookupServices } from './lookup_services';
import { parseArgs } from './cli';
import { geolocationUrl, withoutSecret } from './ip_geolocation';

/**
 * ten('w') gives w1.test to w10.test, exactly the length the parser demands of whoisServers; the
 * numbering makes a swapped or lost position show up in a comparison.
 */
const ten = (prefix: string) => Array.from({ length: 10 }, (_, i) => `${prefix}${i + 1}.test`);
const eight = (prefix: string) => Array.from({ length: 8 }, (_, i) => `${prefix}${i + 1}.test`);

describe('lookup service settings', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands out the paths, so a later test does not remove the same
  // directories again.
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  // Without an argument no file is written, so resolving takes the ENOENT path and falls back to
  // the defaults.
  const dataDir = async (file?: unknown): Promise<string> => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-services-'));
    dirs.push(dir);
    if (file !== undefined) await writeFile(path.join(dir, kLookupServicesFileName), typeof file === 'string' ? file : JSON.stringify(file));
    return dir;
  };

  it('uses the public defaults without a file or flags', async () => {
    const services = resolveLookupServices(await dataDir());
    expect(services).toEqual(kDefaultNativeLookupServices);
    // The last of the ten default servers repeats the first. Duplicates are legal, as the parser
    // checks only the count and each host, so removing them would break the required length.
    expect(services.whoisServers[9]).toBe(services.whoisServers[0]);
  });

  it('takes the file over the defaults and the flags over the file; the key only from the file', async () => {
    const dir = await dataDir({ whoisServers: ten('file'), rdapBootstrap: 'rdap.file.test', geolocationApiKey: 'from-file' });
    const fromFile = resolveLookupServices(dir);
    expect(fromFile).toMatchObject({ whoisServers: ten('file'), rdapBootstrapHost: 'rdap.file.test', geolocationServices: kDefaultLookupServices.geolocationServices, geolocationApiKey: 'from-file' });
    // Flags win setting by setting: whoisServers has no flag here and still comes from the file.
    const flagged = resolveLookupServices(dir, { rdapBootstrapHost: 'rdap.flag.test', geolocationServices: eight('flag') });
    expect(flagged).toMatchObject({ whoisServers: ten('file'), rdapBootstrapHost: 'rdap.flag.test', geolocationServices: eight('flag'), geolocationApiKey: 'from-file' });
  });

  // Strings reach the parser as they stand, other values as JSON. The path case keeps eight
  // entries, so the count passes and the host check has to refuse it.
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['an unknown setting', { rdapBootstrap: 'a.test', port: 8443 }, /unknown setting "port"/],
    ['nine WHOIS servers', { whoisServers: ten('w').slice(0, 9) }, /whoisServers must be a list of 10/],
    ['a host with a port', { rdapBootstrap: 'rdap.test:8443' }, /rdapBootstrap must be a host name/],
    ['a host with a path', { geolocationServices: [...eight('g').slice(0, 7), 'g.test/x'] }, /geolocationServices/],
    ['an empty key', { geolocationApiKey: '' }, /geolocationApiKey/],
    ['a key with a line break', { geolocationApiKey: 'a\nb' }, /geolocationApiKey/],
  ])('refuses a file with %s', (_what, file, message) => {
    expect(() => parseLookupServicesFile(typeof file === 'string' ? file : JSON.stringify(file))).toThrow(message);
  });

  it('reads the three host flags and checks them', () => {
    const options = parseArgs(['--whois-servers', ten('w').join(','), '--rdap-bootstrap', 'rdap.test', '--geolocation-services', eight('g').join(',')]);
    expect(options).not.toBe('help');
    expect((options as Exclude<typeof options, 'help'>).lookupServices).toEqual({ whoisServers: ten('w'), rdapBootstrapHost: 'rdap.test', geolocationServices: eight('g') });
    expect(() => parseArgs(['--whois-servers', 'a.test,b.test'])).toThrow(/10 host names/);
    expect(() => parseArgs(['--rdap-bootstrap', 'https://rdap.test'])).toThrow(/host name/);
    expect(() => parseArgs(['--geolocation-api-key', 'x'])).toThrow(/Unknown option/);
  });

  it('hands the page the hosts and never the key', () => {
    const config = lookupServicesToConfig(kDefaultNativeLookupServices);
    expect(Object.keys(config)).toEqual(['whoisServers', 'rdapBootstrap', 'geolocationServices']);
    expect(JSON.stringify(config)).not.toContain(kDefaultNativeLookupServices.geolocationApiKey);
  });
});

describe('geolocation addresses', () => {
  // This key could not come from a settings file, which refuses spaces; set directly, it shows the
  // query encoding, with the space as + and & as %26.
  const services = { ...kDefaultNativeLookupServices, geolocationServices: eight('geo'), geolocationApiKey: 'a b&c' };

  // Services count from 1, so service 3 uses geo3.test at index 2. A zone's % becomes %25 in path
  // and query alike, while colons are encoded only in the query.
  it.each([
    [1, '2001:db8::1', 'https://geo1.test/2001:db8::1/json/'],
    [3, '192.0.2.1', 'https://geo3.test/192.0.2.1?access_key=a+b%26c'],
    [4, 'fe80::1%eth0', 'https://geo4.test/?ip=fe80%3A%3A1%25eth0&key=a+b%26c'],
    [7, 'fe80::1%eth0', 'https://geo7.test/geoip/fe80::1%25eth0'],
    [8, ' 192.0.2.1 ', 'https://geo8.test/192.0.2.1'],
  ])('service %i about %j is %s', (service, address, href) => {
    expect(geolocationUrl(services, service, address).href).toBe(href);
  });

  it('scrubs the key in every form it takes in a URL', () => {
    // The three forms are the raw key, the query form with + and the percent form with %20.
    expect(withoutSecret('x a b&c y a+b%26c z a%20b%26c', 'a b&c')).toBe('x *** y *** z ***');
    expect(withoutSecret('nothing', '')).toBe('nothing');
  });
});

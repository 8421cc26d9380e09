/*
 * Runs setting values through applyExternalIpv4LookupSetting and compares the endpoint left in the
 * shared settings object. A rejected value leaves the endpoint as it was, so the rejected rows
 * find the default only because it is put back after the row before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyExternalIpv4LookupSetting, ExternalIpv4LookupSettings, kDefaultExternalIpv4LookupEndpoint } from './external_ip_lookup';

describe('applyExternalIpv4LookupSetting', () => {
  afterEach(() => {
    ExternalIpv4LookupSettings.endpoint = kDefaultExternalIpv4LookupEndpoint;
  });

  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['[::1]:80', { host: '::1', port: 80 }],
    ['ip.example.net:80', { host: 'ip.example.net', port: 80 }],
    ['off', { host: '', port: 0 }],
    ['127.0.0.1:0', kDefaultExternalIpv4LookupEndpoint],
    ['host', kDefaultExternalIpv4LookupEndpoint],
    ['a/b:80', kDefaultExternalIpv4LookupEndpoint],
    [undefined, kDefaultExternalIpv4LookupEndpoint],
  ])('%j gives %j', (value, endpoint) => {
    applyExternalIpv4LookupSetting(value);
    expect(ExternalIpv4LookupSettings.endpoint).toEqual(endpoint);
  });
});

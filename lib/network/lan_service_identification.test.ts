/*
 * Checks how LAN devices are identified from SSDP answers, UPnP description documents and Shelly
 * mDNS data, without touching a network. The parsers and classifiers run on literal input, mostly
 * tables of input and expected result. The HTTP client is tested through fake clients that record
 * the request and whether they were closed. The coordinator is tested through fetches that stay
 * pending until a test settles them by hand, which makes the order of starts, results and
 * cancellations controllable. Time limits use real timers, so those tests choose their delays with
 * some margin.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequestOptions, HttpResponse } from '../platform/platform';
import {
  UpnpDescriptionClient,
  UpnpDescriptionCoordinator,
  UpnpDeviceDescription,
  buildSsdpSearchRequest,
  identifySsdpServices,
  isSafeUpnpDescriptionLocation,
  isShellyMdnsService,
  kMaxSsdpSearchTargetKeysPerDevice,
  parseSsdpResponse,
  parseUpnpDeviceDescription,
  shellyModelFromTxt,
  ssdpServiceEntries,
  type SsdpResponseMetadata,
  type UpnpHttpClient,
} from './lan_service_identification';

const ok = (...headers: string[]) => ['HTTP/1.1 200 OK', ...headers, '', ''].join('\r\n');
/**
 * All four fields start as null and the spread comes last, so a test names only the fields it is
 * about.
 */
const meta = (fields: Partial<SsdpResponseMetadata>): SsdpResponseMetadata => ({
  server: null,
  searchTarget: null,
  usn: null,
  location: null,
  ...fields,
});
/**
 * Wraps the given elements in a device element with the UPnP namespace. Tests that need a broken
 * or unwrapped document write their text out instead of using this.
 */
const doc = (device: string) => `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${device}</device></root>`;
/**
 * A zero timeout fires only after the promise callbacks already queued have run, including those
 * they queue in turn. Awaiting it therefore lets a settled fetch travel through the code under
 * test before the assertions look.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('buildSsdpSearchRequest', () => {
  it('writes the five header lines and the closing empty line with CR LF', () => {
    expect(buildSsdpSearchRequest('ssdp:all')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: ssdp:all\r\n\r\n',
    );
  });
});

describe('parseSsdpResponse', () => {
  it('reads server, search target, USN and location', () => {
    const m = parseSsdpResponse(
      ok(
        'CACHE-CONTROL: max-age=1800',
        'ST: urn:schemas-upnp-org:device:MediaServer:1',
        'USN: uuid:abc::urn:schemas-upnp-org:device:MediaServer:1',
        'SERVER: Debian DLNADOC/1.50 UPnP/1.0 MiniDLNA/1.3.0',
        'LOCATION: http://10.0.0.5:8200/rootDesc.xml',
      ),
    )!;
    expect(m.server).toBe('Debian DLNADOC/1.50 UPnP/1.0 MiniDLNA/1.3.0');
    expect(m.searchTarget).toBe('urn:schemas-upnp-org:device:MediaServer:1');
    expect(m.usn).toBe('uuid:abc::urn:schemas-upnp-org:device:MediaServer:1');
    expect(m.location?.href).toBe('http://10.0.0.5:8200/rootDesc.xml');
    expect(Object.isFrozen(m)).toBe(true);
  });

  // The request built by this module is among the refused texts, so a search that is heard back is
  // not mistaken for an answer. In the last row the value alone has 32,768 characters, and the
  // status line and header name push the text past the limit.
  it.each([
    ['status 404', 'HTTP/1.1 404 Not Found\r\nST: upnp:rootdevice\r\n\r\n'],
    ['a NOTIFY announcement', 'NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\n\r\n'],
    ['an M-SEARCH request', buildSsdpSearchRequest('ssdp:all')],
    ['status 2000', 'HTTP/1.1 2000 OK\r\n\r\n'],
    ['HTTP/1.2', 'HTTP/1.2 200 OK\r\n\r\n'],
    ['empty text', ''],
    ['text over 32,768 characters', ok(`X: ${'a'.repeat(32768)}`)],
  ])('gives nothing for %s', (_label, text) => {
    expect(parseSsdpResponse(text)).toBeNull();
  });

  // The first non-empty ST wins and NT is only the fallback, wherever it stands. In the last row
  // control characters act as blanks and each run shrinks to one: "a", two control characters and
  // "b" become "a b".
  it.each([
    ['HTTP/1.0 200 with LF lines', 'HTTP/1.0 200\nST: a\n\n', 'a'],
    ['lower-case status line with blanks', '  http/1.1 200 ok  \r\nst: b\r\n\r\n', 'b'],
    ['ST before NT', ok('NT: nt-value', 'ST: st-value'), 'st-value'],
    ['only NT', ok('NT: nt-value'), 'nt-value'],
    ['repeated ST keeps the first', ok('ST: first', 'st: second'), 'first'],
    ['an empty first value does not count', ok('ST:   ', 'ST: later'), 'later'],
    ['control characters and runs of blanks cleaned', ok('ST:  a\u0001\u0007b \t c '), 'a b c'],
  ])('search target: %s', (_label, text, expected) => {
    expect(parseSsdpResponse(text)?.searchTarget).toBe(expected);
  });

  it('matches header names without regard to case and trims them', () => {
    const m = parseSsdpResponse(ok(' LoCaTiOn : http://192.168.1.9/d.xml'))!;
    expect(m.location?.href).toBe('http://192.168.1.9/d.xml');
  });

  it('skips overlong lines, lines without a name, and everything after line 65', () => {
    const filler = Array.from({ length: 63 }, (_, i) => `X-${i}: v`);
    const m = parseSsdpResponse(
      ok(`SERVER: ${'s'.repeat(2041)}`, ': no name', ...filler, 'USN: too late')
    )!;
    expect(m.server).toBeNull();
    expect(m.usn).toBeNull();
    // The 2,048-character line itself still counts.
    expect(parseSsdpResponse(ok(`SERVER: ${'s'.repeat(2040)}`))?.server).toHaveLength(256);
    const last = parseSsdpResponse(ok(...filler, 'USN: line 65'))!;
    expect(last.usn).toBe('line 65');
  });

  // A bad location costs only that field, so the search target still helps to identify the device.
  // Likewise a 200 answer with no headers yields an object of nulls, while null is kept for text
  // that is no valid answer.
  it('keeps the answer but no location when the location does not parse', () => {
    const m = parseSsdpResponse(ok('LOCATION: /relative/desc.xml', 'ST: x'))!;
    expect(m).not.toBeNull();
    expect(m.location).toBeNull();
    expect(parseSsdpResponse(ok())).toEqual({ server: null, searchTarget: null, usn: null, location: null });
  });
});

describe('SSDP service keys', () => {
  // One answer may prove several services, each through a different field. The server value here
  // is partly in upper case, so the match must ignore case.
  it('finds Roku, DIAL and Redfish in search target, USN or server, in that order', () => {
    expect([...identifySsdpServices(meta({ searchTarget: 'roku:ecp' }))]).toEqual(['discovery:roku_ecp']);
    expect([
      ...identifySsdpServices(
        meta({
          server: 'Redfish URN:DMTF-ORG:SERVICE:REDFISH-REST:1',
          usn: 'uuid:x::urn:dial-multiscreen-org:service:dial:1',
          searchTarget: 'roku:ecp',
        }),
      ),
    ]).toEqual(['discovery:roku_ecp', 'discovery:dial_receiver', 'discovery:redfish_management']);
    expect(identifySsdpServices(meta({ searchTarget: 'upnp:rootdevice' })).size).toBe(0);
  });

  it('adds the search target with an empty source and the proven keys with "ssdp"', () => {
    const entries = ssdpServiceEntries(meta({ searchTarget: 'roku:ecp' }));
    expect([...entries]).toEqual([
      ['roku:ecp', ''],
      ['discovery:roku_ecp', 'ssdp'],
    ]);
  });

  // The map starts with one key from mDNS, which must not count against the bound. The loop
  // therefore runs until the map holds the bound plus one, that is, a full set of search targets
  // beside the Shelly key.
  it('keeps at most the bounded number of search-target keys per device', () => {
    const services = new Map<string, string>([['discovery:shelly', 'mdns']]);
    // Each round uses a new target s0, s1, s2 and so on, and passes in the keys gathered so far.
    // The loop ends only because every round below the bound adds one key.
    for (let i = 0; services.size < kMaxSsdpSearchTargetKeysPerDevice + 1; i++) {
      for (const [key, source] of ssdpServiceEntries(meta({ searchTarget: `urn:x:service:s${i}:1` }), services)) {
        services.set(key, source);
      }
    }
    const full = new Map(services);
    // The further target is dropped because the device is full, but the key proven by the USN
    // still comes through: the bound applies to raw search targets, not to recognised services.
    const next = ssdpServiceEntries(meta({ searchTarget: 'urn:x:service:one-more:1', usn: 'roku:ecp' }), full);
    expect([...next]).toEqual([['discovery:roku_ecp', 'ssdp']]);
    // A target the device already has is still reported.
    expect(ssdpServiceEntries(meta({ searchTarget: 'urn:x:service:s0:1' }), full).get('urn:x:service:s0:1')).toBe('');
  });
});

// The location must point at the very address that answered. Addresses are compared by value, so
// FE80:0:0::1 matches [fe80::1], yet an IPv4-mapped IPv6 address does not match its plain IPv4
// form. Host names are refused without being resolved. For a location ending in a bare "#",
// URL.hash is an empty string, so a check of hash alone would miss that row; the "#" survives only
// in href.
describe('isSafeUpnpDescriptionLocation', () => {
  it.each([
    ['http://192.168.1.20:8200/rootDesc.xml', '192.168.1.20', true],
    ['https://192.168.1.20/desc?x=1', '192.168.1.20', true],
    ['HTTP://192.168.1.20:80/', '192.168.1.20', true],
    ['http://[fe80::1]:49152/d.xml', 'FE80:0:0::1', true],
    ['http://192.168.1.21/d.xml', '192.168.1.20', false],
    ['http://printer.local/d.xml', '192.168.1.20', false],
    ['http://user:pw@192.168.1.20/d.xml', '192.168.1.20', false],
    ['http://user@192.168.1.20/d.xml', '192.168.1.20', false],
    ['http://192.168.1.20/d.xml#top', '192.168.1.20', false],
    ['http://192.168.1.20/d.xml#', '192.168.1.20', false],
    ['ftp://192.168.1.20/d.xml', '192.168.1.20', false],
    ['file:///etc/passwd', '192.168.1.20', false],
    ['http://192.168.1.20:0/d.xml', '192.168.1.20', false],
    ['http://[::ffff:192.168.1.20]/d.xml', '192.168.1.20', false],
    ['http://192.168.1.20/d.xml', 'not an address', false],
  ])('%s from %s: %s', (location, responder, expected) => {
    expect(isSafeUpnpDescriptionLocation(new URL(location), responder)).toBe(expected);
  });

  it('refuses an absent location', () => {
    expect(isSafeUpnpDescriptionLocation(null, '192.168.1.20')).toBe(false);
  });
});

describe('parseUpnpDeviceDescription', () => {
  // Markup inside a field turns into a blank and runs of white space shrink to one, so
  // "Model<b>X</b>" reads "Model X". The CDATA text is kept, which gives "ACME Labs". The model
  // label then joins manufacturer, model name and number.
  it('reads the five fields with namespace prefixes, attributes and case differences', () => {
    const d = parseUpnpDeviceDescription(
      doc(
        '<u:deviceType xmlns:u="x">urn:schemas-upnp-org:device:MediaRenderer:1</u:deviceType>' +
          '<FRIENDLYNAME lang="en">Living  Room\n TV</friendlyname >' +
          '<manufacturer><![CDATA[ACME]]><b>Labs</b></manufacturer>' +
          '<modelName>Model<b>X</b></modelName><modelNumber>42</modelNumber>',
      ),
    )!;
    expect(d.friendlyName).toBe('Living Room TV');
    expect(d.manufacturer).toBe('ACME Labs');
    expect(d.modelName).toBe('Model X');
    expect(d.modelNumber).toBe('42');
    expect(d.deviceType).toBe('urn:schemas-upnp-org:device:MediaRenderer:1');
    expect([...d.serviceKeys]).toEqual(['discovery:upnp_media_renderer']);
    expect(d.modelLabel).toBe('ACME Labs Model X 42');
  });

  // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again to "<".
  // References to code point 0, to a surrogate or beyond 10FFFF vanish, while forms that are not
  // recognised, such as a capital X in "&#X41;", stay as written.
  it.each([
    ['&lt;b&gt; &quot;q&quot; &apos;a&apos; &amp;', '<b> "q" \'a\' &'],
    ['&#x41;&#66;&#x1F600;', 'AB\u{1F600}'],
    ['a&#0;b&#xD800;c&#x110000;d', 'abcd'],
    ['&amp;lt;', '&lt;'],
    ['&amp;#60;', '&#60;'],
    ['&#X41; &unknown;', '&#X41; &unknown;'],
  ])('decodes entities once: %s', (text, expected) => {
    expect(parseUpnpDeviceDescription(doc(`<friendlyName>${text}</friendlyName>`))?.friendlyName).toBe(expected);
  });

  it('cuts each field to its limit', () => {
    const d = parseUpnpDeviceDescription(
      doc(
        `<friendlyName>${'f'.repeat(200)}</friendlyName><manufacturer>${'m'.repeat(200)}</manufacturer>` +
          `<modelName>${'n'.repeat(200)}</modelName><modelNumber>${'9'.repeat(200)}</modelNumber>` +
          `<deviceType>${'t'.repeat(300)}</deviceType>`,
      ),
    )!;
    expect([d.friendlyName, d.manufacturer, d.modelName, d.modelNumber, d.deviceType].map((v) => v?.length)).toEqual([
      128, 96, 96, 64, 192,
    ]);
  });

  // The fields are searched independently. The root device has no modelName here, so the child's
  // is used beside the root's friendlyName, and one description can mix two devices.
  it('takes the first element of each name, whichever device it belongs to', () => {
    const d = parseUpnpDeviceDescription(
      doc('<friendlyName>Root</friendlyName><deviceList><device><friendlyName>Child</friendlyName><modelName>Inner</modelName></device></deviceList>'),
    )!;
    expect(d.friendlyName).toBe('Root');
    expect(d.modelName).toBe('Inner');
  });

  // A document type or entity declaration rejects the whole document, even where a readable
  // friendlyName follows it. Blank elements count as absent, so a document with nothing else
  // yields null and not an object of empty fields.
  it.each([
    ['a document type', '<!DOCTYPE root [<!ENTITY x "boom">]><root><friendlyName>&x;</friendlyName></root>'],
    ['an entity declaration', '<root><!entity y "z"><friendlyName>n</friendlyName></root>'],
    ['none of the five elements', '<root><device><UDN>uuid:1</UDN></device></root>'],
    ['only unclosed elements', '<root><device><friendlyName>Name<modelName>M'],
    ['only blank elements', doc('<friendlyName> \t </friendlyName><modelName></modelName>')],
    ['65,537 characters', doc(`<friendlyName>n</friendlyName>${' '.repeat(65537)}`)],
    ['empty text', ''],
  ])('gives nothing for %s', (_label, text) => {
    expect(parseUpnpDeviceDescription(text)).toBeNull();
  });

  // These rows pin down a tolerant text scan, not real XML parsing. A tag runs from "<" to the
  // next ">", so in "a<b<c>d" the piece "<b<c>" is one tag and the result is "a d". An element
  // ends at the nearest closing tag, which leaves "a<friendlyName>b" in the nested row and hence
  // "a b". CDATA is unwrapped before tags are removed, so a tag inside it disappears too.
  it.each([
    ['a prefix and a blank before the closing ">"', '<a.b-c:friendlyName x="1">n</A.B-C:FriendlyName \n>', 'n'],
    ['a name followed by "-" (a word boundary)', '<friendlyName-x>n</friendlyName>', 'n'],
    ['an unclosed CDATA section', '<friendlyName>a<![CDATA[b</friendlyName>', 'a<![CDATA[b'],
    ['a tag inside a CDATA section', '<friendlyName><![CDATA[a<b>c]]></friendlyName>', 'a c'],
    ['a tag up to a ">" past another "<"', '<friendlyName>a<b<c>d</friendlyName>', 'a d'],
    ['the nearest closing tag, nested or not', '<friendlyName>a<friendlyName>b</friendlyName>c</friendlyName>', 'a b'],
    ['an opening tag whose ">" lies past a closing tag', '<friendlyName </friendlyName>x</friendlyName>', 'x'],
  ])('reads the element of %s', (_label, element, expected) => {
    expect(parseUpnpDeviceDescription(doc(element))?.friendlyName).toBe(expected);
  });

  it.each([
    ['a longer name', '<friendlyNameX>n</friendlyNameX>'],
    ['two prefixes', '<a:b:friendlyName>n</a:b:friendlyName>'],
    ['a closing tag with text before its ">"', '<friendlyName>n</friendlyName x>'],
  ])('does not take %s for the element', (_label, element) => {
    // The added modelName keeps the description from being null as a whole. Without it the
    // optional chain would give undefined, and toBeNull would fail even though the element was
    // rightly ignored.
    expect(parseUpnpDeviceDescription(doc(`${element}<modelName>m</modelName>`))?.friendlyName).toBeNull();
  });

  // Thousands of openings without an end are the worst case for a scan that searches the remaining
  // text anew from each one, as its work grows with the square of the length. Changes to the
  // parser should keep these inputs quick.
  it('reads hostile documents of unclosed tags, sections and references', () => {
    // Repeats the unit as often as fits into 65,000 characters, so that the size limit does not
    // reject the text first. With the 14 and 15 characters of the friendlyName tags, 64,971
    // remain, which is 7,219 CDATA openings of 9 characters.
    const fill = (head: string, unit: string, tail: string) => head + unit.repeat(Math.floor((65000 - head.length - tail.length) / unit.length)) + tail;
    expect(parseUpnpDeviceDescription(fill('<friendlyName>', '<', '</friendlyName>'))?.friendlyName).toBe('<'.repeat(128));
    // Fifteen openings of 9 characters make 135, enough to cut to the 128 that friendlyName may
    // hold.
    expect(parseUpnpDeviceDescription(fill('<friendlyName>', '<![CDATA[', '</friendlyName>'))?.friendlyName).toBe('<![CDATA['.repeat(15).slice(0, 128));
    for (const unit of ['<modelName>', '<modelName ', '<a:friendlyName>x', '</friendlyName']) expect(parseUpnpDeviceDescription(fill('', unit, ''))).toBeNull();
  });
});

describe('UpnpDeviceDescription', () => {
  // Device types match by contained words without regard to case, so one string can yield several
  // keys. Both gateway types lead to the same key.
  it.each([
    ['urn:schemas-upnp-org:device:MEDIARENDERER:1', ['discovery:upnp_media_renderer']],
    ['urn:schemas-upnp-org:device:MediaServer:1', ['discovery:upnp_media_server']],
    ['urn:schemas-upnp-org:device:InternetGatewayDevice:2', ['discovery:upnp_gateway']],
    ['urn:schemas-upnp-org:device:WANConnectionDevice:1', ['discovery:upnp_gateway']],
    ['urn:schemas-upnp-org:device:Printer:1', ['discovery:upnp_printer']],
    ['mediarenderer+mediaserver+printer', ['discovery:upnp_media_renderer', 'discovery:upnp_media_server', 'discovery:upnp_printer']],
    [null, []],
  ])('service keys of %s', (deviceType, keys) => {
    expect([...new UpnpDeviceDescription({ deviceType }).serviceKeys]).toEqual(keys);
  });

  // A part that repeats an earlier one is left out: "Acme", "Acme", "X1" gives "Acme X1". The
  // friendly name never enters the label, so a description with nothing else has none.
  it.each([
    [{ manufacturer: 'Acme', modelName: 'Acme', modelNumber: 'X1' }, 'Acme X1'],
    [{ modelName: 'Box', modelNumber: 'Box' }, 'Box'],
    [{ manufacturer: 'Acme' }, 'Acme'],
    [{ friendlyName: 'Only a name' }, null],
  ])('model label of %o', (fields, label) => {
    expect(new UpnpDeviceDescription(fields).modelLabel).toBe(label);
  });

  it('cannot be changed', () => {
    const d = new UpnpDeviceDescription({ friendlyName: 'n', deviceType: 'printer' });
    expect(Object.isFrozen(d)).toBe(true);
    // Object.freeze does not stop Set.prototype.add, since a set's entries are not properties. The
    // set itself has to refuse changes, which is why this is checked apart from isFrozen.
    expect(() => (d.serviceKeys as Set<string>).add('x')).toThrow();
  });
});

describe('Shelly', () => {
  // Surrounding blanks and case are ignored, and ".local" and one final dot are optional. A second
  // final dot already fails the match.
  it.each([
    ['_shelly._tcp', true],
    ['_shelly._tcp.', true],
    ['_shelly._tcp.local', true],
    ['  _SHELLY._TCP.LOCAL.  ', true],
    ['_shelly._udp.local', false],
    ['_http._tcp.local', false],
    ['_shelly._tcp.local..', false],
  ])('isShellyMdnsService(%j) is %s', (type, expected) => {
    expect(isShellyMdnsService(type)).toBe(expected);
  });

  it('reads the model from the "app" TXT entry', () => {
    expect(shellyModelFromTxt(new Map([['app', ' Plus1PM\u0000 ']]))).toBe('Plus1PM');
    expect(shellyModelFromTxt(new Map([['app', 'x'.repeat(80)]]))).toHaveLength(64);
    expect(shellyModelFromTxt(new Map([['gen', '2']]))).toBeNull();
  });
});

// ---------------------------------------------------------------------------

interface FakeExchange {
  /**
   * Filled when request() is called. Until then it is undefined in spite of its type, so a test
   * should read it only after a request was made.
   */
  options: HttpRequestOptions;
  closed: boolean;
}

/**
 * The defaults describe a successful but empty answer. The spread comes last, so a test states
 * only what differs, such as a status code or a body.
 */
function response(fields: Partial<HttpResponse>): HttpResponse {
  return {
    statusCode: 200,
    statusMessage: 'OK',
    headers: {},
    body: new Uint8Array(),
    truncated: false,
    remoteAddress: '10.0.0.5',
    httpVersion: '1.1',
    peerCertificate: null,
    ...fields,
  };
}

/**
 * Each call of the factory adds one exchange, so the length of the list counts the clients
 * created, not just the requests sent. The answer function decides whether a request resolves,
 * rejects or hangs.
 */
function fakeClients(answer: (options: HttpRequestOptions) => Promise<HttpResponse>) {
  const exchanges: FakeExchange[] = [];
  const clientFactory = (): UpnpHttpClient => {
    const exchange = { options: undefined as unknown as HttpRequestOptions, closed: false };
    exchanges.push(exchange);
    return {
      request(options) {
        exchange.options = options;
        return answer(options);
      },
      close() {
        exchange.closed = true;
      },
    };
  };
  return { exchanges, clientFactory };
}

const kLocation = new URL('http://10.0.0.5:8200/rootDesc.xml');
const kDescriptionBody = new TextEncoder().encode(doc('<friendlyName>NAS</friendlyName><modelName>Box</modelName>'));

describe('UpnpDescriptionClient', () => {
  it('sends one guarded GET and reads the description', async () => {
    const fake = fakeClients(async () => response({ body: kDescriptionBody, headers: { 'content-length': [String(kDescriptionBody.length)] } }));
    const client = new UpnpDescriptionClient({ clientFactory: fake.clientFactory });
    const d = await client.fetch(kLocation, '10.0.0.5');
    expect(d?.friendlyName).toBe('NAS');
    expect(fake.exchanges).toHaveLength(1);
    // toMatchObject compares only the options named here, so the client may pass others as well.
    // The body limit of 65,536 bytes is the same 64 KiB above which a declared length is refused.
    expect(fake.exchanges[0]!.options).toMatchObject({
      url: 'http://10.0.0.5:8200/rootDesc.xml',
      method: 'GET',
      headers: { accept: 'application/xml, text/xml;q=0.9' },
      connectTimeoutMs: 2000,
      timeoutMs: 4000,
      maxBodyBytes: 65536,
    });
    expect(fake.exchanges[0]!.closed).toBe(true);
  });

  // The host ends in 6 while the responder ends in 5. An empty list of exchanges shows that the
  // check comes before the factory is called, so there is no client to close.
  it('makes no request for an unsafe location', async () => {
    const fake = fakeClients(async () => response({ body: kDescriptionBody }));
    const client = new UpnpDescriptionClient({ clientFactory: fake.clientFactory });
    expect(await client.fetch(new URL('http://10.0.0.6/d.xml'), '10.0.0.5')).toBeNull();
    expect(fake.exchanges).toHaveLength(0);
  });

  // All rows but the last carry a readable description, so null can only come from the status, the
  // declared length or the truncation mark. The 65537 is one byte over the limit although the real
  // body is short: the header alone is enough to refuse.
  it.each([
    ['a redirect', response({ statusCode: 301, headers: { location: ['http://10.0.0.5/other.xml'] }, body: kDescriptionBody })],
    ['status 500', response({ statusCode: 500, body: kDescriptionBody })],
    ['a declared length over 64 KiB', response({ headers: { 'content-length': ['65537'] }, body: kDescriptionBody })],
    ['a body cut at the limit', response({ truncated: true, body: kDescriptionBody })],
    ['malformed XML', response({ body: new TextEncoder().encode('<root><friendlyName>NAS') })],
  ])('gives nothing for %s and closes the client', async (_label, answer) => {
    const fake = fakeClients(async () => answer);
    expect(await new UpnpDescriptionClient({ clientFactory: fake.clientFactory }).fetch(kLocation, '10.0.0.5')).toBeNull();
    // The list with a single true proves two things: the client was closed, and no second one was
    // made, for instance to follow the redirect.
    expect(fake.exchanges.map((e) => e.closed)).toEqual([true]);
  });

  // Neither a rejected request nor a throwing factory may reach the caller as an error. In the
  // second case no client exists, so closing must cope with that.
  it('gives nothing when the request fails or the factory throws', async () => {
    const failing = fakeClients(() => Promise.reject(new Error('ECONNREFUSED')));
    expect(await new UpnpDescriptionClient({ clientFactory: failing.clientFactory }).fetch(kLocation, '10.0.0.5')).toBeNull();
    expect(failing.exchanges[0]!.closed).toBe(true);
    const broken = new UpnpDescriptionClient({
      clientFactory: () => {
        throw new Error('no client');
      },
    });
    expect(await broken.fetch(kLocation, '10.0.0.5')).toBeNull();
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // The byte 0xe9 opens a three-byte UTF-8 sequence, but "<" follows. The decoder puts U+FFFD in
    // its place and keeps the "<", so the closing tag is still found.
    const bytes = new Uint8Array([...new TextEncoder().encode('<friendlyName>Caf'), 0xe9, ...new TextEncoder().encode('</friendlyName>')]);
    const fake = fakeClients(async () => response({ body: bytes }));
    const d = await new UpnpDescriptionClient({ clientFactory: fake.clientFactory }).fetch(kLocation, '10.0.0.5');
    expect(d?.friendlyName).toBe('Caf\ufffd');
  });

  it('gives up at once when aborted while the request still hangs', async () => {
    const fake = fakeClients(() => new Promise<HttpResponse>(() => undefined));
    const controller = new AbortController();
    const fetching = new UpnpDescriptionClient({ clientFactory: fake.clientFactory }).fetch(kLocation, '10.0.0.5', controller.signal);
    // Gives the client time to issue its request, so the abort meets a running exchange. The
    // answer never settles, so only the signal can end this fetch.
    await tick();
    controller.abort();
    await expect(fetching).resolves.toBeNull();
    expect(fake.exchanges[0]!.closed).toBe(true);
  });
});

// ---------------------------------------------------------------------------

interface PendingFetch {
  location: string;
  responder: string;
  /**
   * Tests read its aborted state to see that the coordinator gave up on this fetch after a cancel
   * or a deadline.
   */
  signal: AbortSignal;
  resolve: (description: UpnpDeviceDescription | null) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs at once, so a fetch is in the list as soon as the coordinator starts
 * it. The length of the list is thus the number of fetches started, and queued ones do not show
 * up.
 */
function manualFetches() {
  const calls: PendingFetch[] = [];
  const fetchDescription = (location: URL, responder: string, signal: AbortSignal) =>
    new Promise<UpnpDeviceDescription | null>((resolve, reject) => {
      calls.push({ location: location.href, responder, signal, resolve, reject });
    });
  return { calls, fetchDescription };
}

const ip = (n: number) => `10.0.0.${n}`;
/**
 * The host is the address ip(n), so schedule(ip(n), locationOf(n)) passes the address check, and
 * mixing two numbers gives a location that is refused.
 */
const locationOf = (n: number) => new URL(`http://${ip(n)}:49152/d.xml`);
const named = (name: string) => new UpnpDeviceDescription({ friendlyName: name });

describe('UpnpDescriptionCoordinator', () => {
  it('has the default limits and accepts nothing before the first scan', () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    expect([c.maxDescriptionsPerScan, c.maxConcurrentFetches, c.fetchDeadline, c.pendingWait]).toEqual([32, 4, 4000, 2200]);
    expect(c.cancelled).toBe(true);
    expect(c.schedule(ip(1), locationOf(1), () => undefined)).toBe(false);
    expect(m.calls).toHaveLength(0);
  });

  // A mismatched location uses up the responder's one chance: address 2 is refused with its
  // correct location afterwards. A null location does not, so address 3 can still be accepted
  // later.
  it('fetches once per responder, even after a refused location', () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    c.beginScan();
    expect(c.schedule(ip(1), locationOf(1), () => undefined)).toBe(true);
    expect(c.schedule(ip(1), new URL(`http://${ip(1)}:1234/other.xml`), () => undefined)).toBe(false);
    expect(c.schedule(ip(2), locationOf(3), () => undefined)).toBe(false);
    expect(c.schedule(ip(2), locationOf(2), () => undefined)).toBe(false);
    expect(c.schedule(ip(3), null, () => undefined)).toBe(false);
    expect(c.schedule(ip(3), locationOf(3), () => undefined)).toBe(true);
    expect(m.calls.map((call) => call.responder)).toEqual([ip(1), ip(3)]);
  });

  it('accepts 32 per scan, runs 4 at a time, and starts counting again with the next scan', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    c.beginScan();
    for (let n = 1; n <= 32; n++) expect(c.schedule(ip(n), locationOf(n), () => undefined)).toBe(true);
    expect(c.schedule(ip(33), locationOf(33), () => undefined)).toBe(false);
    expect(m.calls).toHaveLength(4);
    expect([c.running, c.queued]).toEqual([4, 28]);
    // A fetch without a description frees its slot as well. The queue is served in order, so
    // address 5, the first one waiting behind the four running, comes next.
    m.calls[0]!.resolve(null);
    await tick();
    expect(m.calls).toHaveLength(5);
    expect(m.calls[4]!.responder).toBe(ip(5));
    c.beginScan();
    expect(c.scheduledThisScan).toBe(0);
    expect(c.schedule(ip(33), locationOf(33), () => undefined)).toBe(true);
    // The same responder may be fetched again in a new scan.
    expect(c.schedule(ip(1), locationOf(1), () => undefined)).toBe(true);
  });

  it('delivers a description once, and drops results of an older scan', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    const got: [string, string | null][] = [];
    const onDescription = (responder: string, d: UpnpDeviceDescription) => got.push([responder, d.friendlyName]);
    c.beginScan();
    c.schedule(ip(1), locationOf(1), onDescription);
    c.schedule(ip(2), locationOf(2), onDescription);
    m.calls[0]!.resolve(named('first'));
    await tick();
    expect(got).toEqual([[ip(1), 'first']]);
    // The second fetch belongs to the scan that ends here. Its result arrives afterwards and must
    // not reach the callback, although the fetch itself succeeded.
    c.beginScan();
    m.calls[1]!.resolve(named('stale'));
    await tick();
    expect(got).toEqual([[ip(1), 'first']]);
  });

  it('does not let fetches of an old scan hold the slots of a new one', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    c.beginScan();
    for (let n = 1; n <= 4; n++) c.schedule(ip(n), locationOf(n), () => undefined);
    c.cancel();
    expect(m.calls.every((call) => call.signal.aborted)).toBe(true);
    c.beginScan();
    // The count is back at zero at once, without waiting for the four aborted promises, which may
    // never settle.
    expect(c.running).toBe(0);
    const got: string[] = [];
    for (let n = 11; n <= 14; n++) c.schedule(ip(n), locationOf(n), (responder) => got.push(responder));
    // All four new fetches start although the old four never answered.
    expect(m.calls.slice(4).map((call) => call.responder)).toEqual([ip(11), ip(12), ip(13), ip(14)]);
    for (const call of m.calls.slice(4)) call.resolve(named('n'));
    await tick();
    expect(got).toEqual([ip(11), ip(12), ip(13), ip(14)]);
    // A late end of an old fetch does not disturb the new count.
    m.calls[0]!.resolve(named('old'));
    await tick();
    expect(c.running).toBe(0);
    // With nothing pending the wait returns without cancelling, so the scan stays open for further
    // answers.
    await c.waitForPending();
    expect(c.cancelled).toBe(false);
  });

  it('abandons a fetch that outlives its deadline and goes on with the queue', async () => {
    const m = manualFetches();
    // With one slot and a 40 ms deadline, the first fetch is dropped at about 40 ms and the second
    // then starts, with its own deadline near 80 ms. The sleep of 70 ms ends between the two, so
    // the second can still deliver.
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription, maxConcurrentFetches: 1, fetchDeadline: 40 });
    const got: string[] = [];
    c.beginScan();
    c.schedule(ip(1), locationOf(1), (responder) => got.push(responder));
    c.schedule(ip(2), locationOf(2), (responder) => got.push(responder));
    await sleep(70);
    expect(m.calls[0]!.signal.aborted).toBe(true);
    expect(m.calls).toHaveLength(2);
    m.calls[0]!.resolve(named('too late'));
    m.calls[1]!.resolve(named('second'));
    await tick();
    expect(got).toEqual([ip(2)]);
  });

  it('swallows failing fetches and failing callbacks and goes on', async () => {
    const m = manualFetches();
    // With a single slot the next fetch starts only when the one before has let go. That the
    // second and third calls exist at all shows that a throwing callback and a rejected fetch both
    // free the slot.
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription, maxConcurrentFetches: 1 });
    const got: string[] = [];
    c.beginScan();
    c.schedule(ip(1), locationOf(1), () => {
      throw new Error('callback failed');
    });
    c.schedule(ip(2), locationOf(2), () => undefined);
    c.schedule(ip(3), locationOf(3), (responder) => got.push(responder));
    m.calls[0]!.resolve(named('a'));
    await tick();
    m.calls[1]!.reject(new Error('fetch failed'));
    await tick();
    m.calls[2]!.resolve(named('c'));
    await tick();
    expect(got).toEqual([ip(3)]);
    expect(c.running).toBe(0);
  });

  it('waits for pending fetches and returns once they are done', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    c.beginScan();
    c.schedule(ip(1), locationOf(1), () => undefined);
    setTimeout(() => m.calls[0]!.resolve(named('x')), 60);
    const started = Date.now();
    await c.waitForPending();
    // The fetch ends after about 60 ms while the default wait is 2,200 ms. Staying below 500 shows
    // that the wait ends with the last fetch and does not run its full time.
    expect(Date.now() - started).toBeLessThan(500);
    expect(c.cancelled).toBe(false);
  });

  it('cancels when the wait runs out: late results are dropped and nothing is accepted until the next scan', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription, pendingWait: 80 });
    const got: string[] = [];
    c.beginScan();
    c.schedule(ip(1), locationOf(1), (responder) => got.push(responder));
    const started = Date.now();
    await c.waitForPending();
    // The wait is 80 ms; the 5 ms of slack allow for the coarse rounding of timers and Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    expect(c.cancelled).toBe(true);
    m.calls[0]!.resolve(named('late'));
    await tick();
    expect(got).toEqual([]);
    expect(c.schedule(ip(2), locationOf(2), () => undefined)).toBe(false);
    c.beginScan();
    expect(c.schedule(ip(2), locationOf(2), () => undefined)).toBe(true);
  });

  it('lets a callback begin a new scan without corrupting the counts', async () => {
    const m = manualFetches();
    const c = new UpnpDescriptionCoordinator({ fetchDescription: m.fetchDescription });
    c.beginScan();
    // The callback resets the counts while the coordinator is still finishing this very fetch. The
    // finishing step must then leave the new scan's count alone, or it would fall to -1 and four
    // new fetches would show as 3.
    c.schedule(ip(1), locationOf(1), () => c.beginScan());
    m.calls[0]!.resolve(named('x'));
    await tick();
    expect(c.running).toBe(0);
    for (let n = 2; n <= 5; n++) c.schedule(ip(n), locationOf(n), () => undefined);
    expect(c.running).toBe(4);
  });
});

// The WHOIS page in a real browser against loopback fixtures: the native
// side runs in this process with its lookup services pointed at scripted
// WHOIS and RDAP servers on 127.0.28.x (the protocols' own ports, so root),
// their certificates from a test CA it trusts through its routing, and
// reverse lookups answered by a DNS server on loopback. A guard fails any
// resolve or connect outside loopback. Opened from the home screen's tool
// launcher as a user opens it; photographed in the four looks.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lookupServicesToConfig } from '../lib/constants/lookup_services';
import { setResolverServers } from '../native/dns';
import type { NativeLookupServices } from '../native/lookup_services';
import { startServer, type RunningServer } from '../native/server';
import {
  canBindProtocolPorts,
  httpsServer,
  installLoopbackGuard,
  makeTestCa,
  ptrServer,
  sendJson,
  whoisServer,
  type Fixture,
  type LoopbackGuard,
  type PtrServer,
} from '../test-support/lookup_fixtures';
import { byKey, enterWhoisTarget, skipRatingReminder, kScreenshotLooks, launchBrowser, newPage, root, screenshot } from './support';

/**
 * The ten names, whois1.lookup.test to whois10.lookup.test, are all routed to this one address, so
 * a single scripted server answers whichever name the native side picks.
 */
const kWhois = { address: '127.0.28.1', names: Array.from({ length: 10 }, (_, i) => `whois${i + 1}.lookup.test`) };
/**
 * The redirecting server and the registry have separate loopback addresses because both are HTTPS
 * fixtures on the same port; on one address the second could not bind.
 */
const kBoot = { name: 'rdap.boot.test', address: '127.0.28.2' };
const kRegistry = { name: 'rdap.registry.test', address: '127.0.28.3' };
// Nothing listens there: a geolocation request would be refused.
const kGeo = { address: '127.0.28.9', names: Array.from({ length: 8 }, (_, i) => `geo${i + 1}.lookup.test`) };

/**
 * If this were ever inserted as markup, the broken image's error handler would set window.__pwned
 * to 1 and the script would set it to 2. The hostile test reads that variable back.
 */
const kHostileText = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

/**
 * Builds a contact in the jCard array form: the word vcard, then a list of [name, parameters,
 * type, value] entries with the version entry first.
 */
const vcard = (...properties: unknown[][]) => ['vcard', [['version', {}, 'text', '4.0'], ...properties]];

/**
 * The values are chosen so that the page has to translate them: three prohibited statuses become
 * "Deletion locked · Transfer locked · Update locked", and the registration time becomes "Aug 14,
 * 1995 · 04:00 UTC". The abuse contact sits inside the registrar entity, so finding it requires
 * descending one level.
 */
const kExampleRecord = {
  objectClassName: 'domain',
  ldhName: 'example.com',
  status: ['client delete prohibited', 'client transfer prohibited', 'client update prohibited'],
  events: [
    { eventAction: 'registration', eventDate: '1995-08-14T04:00:00Z' },
    { eventAction: 'expiration', eventDate: '2027-08-13T04:00:00Z' },
    { eventAction: 'last changed', eventDate: '2026-08-14T07:01:34Z' },
  ],
  entities: [
    {
      objectClassName: 'entity',
      roles: ['registrar'],
      vcardArray: vcard(['fn', {}, 'text', 'Example Registrar, Inc.']),
      entities: [{ objectClassName: 'entity', roles: ['abuse'], vcardArray: vcard(['email', {}, 'text', 'abuse@registrar.test'], ['tel', { type: 'voice' }, 'uri', 'tel:+1.5555550100']) }],
    },
  ],
  nameservers: [{ objectClassName: 'nameserver', ldhName: 'A.IANA-SERVERS.NET' }, { objectClassName: 'nameserver', ldhName: 'B.IANA-SERVERS.NET' }],
  secureDNS: { delegationSigned: true },
  notices: [{ title: 'Terms of Use', description: ['Service subject to the terms of use of this test registry.'] }],
};

/** Written out by hand: the nesting is deeper than JSON.stringify's stack allows. */
function hostileRecordText(): string {
  // The text grows from the inside out: "bottom" is the deepest entity, level 0 wraps it, and
  // level 2999 ends up outermost, giving a chain of 3001 entities.
  let nested = JSON.stringify({ roles: ['technical'], vcardArray: vcard(['fn', {}, 'text', 'bottom']) });
  for (let i = 0; i < 3000; i++) nested = `{"roles":["technical"],"vcardArray":${JSON.stringify(vcard(['fn', {}, 'text', `level ${i}`]))},"entities":[${nested}]}`;
  // Almost every field has the wrong shape or a name found on Object.prototype: a status that is
  // an object or a number, a roles string instead of a list, name servers that are not an array,
  // and keys such as constructor and __proto__.
  const record = JSON.stringify({
    objectClassName: 'domain',
    ldhName: kHostileText,
    status: [{ '<b>': 1 }, 'constructor', 7],
    events: [{ eventAction: '__proto__', eventDate: kHostileText }, { eventAction: 'registration', eventDate: kHostileText }],
    entities: ['NESTED', { roles: 'registrar', vcardArray: 'nope' }],
    nameservers: { ldhName: 'not a list' },
    notices: [{ title: kHostileText, description: [kHostileText] }],
    constructor: { toString: kHostileText },
  });
  // Swaps the quoted placeholder, quotes included, for the nested object, so the entities list
  // holds an object there and not a string. A string pattern replaces just the first match, and
  // the nested text contains no dollar sign, which replace would treat specially.
  return record.replace('"NESTED"', nested);
}

/**
 * The server gives this same text for every query, so the IPv4 and the IPv6 lookup both show
 * TEST-NET-1. The tag in the descr line must come out as literal characters.
 */
const kWhoisAnswer = [
  '% Test registry',
  'inetnum:        192.0.2.0 - 192.0.2.255',
  'netname:        TEST-NET-1',
  'descr:          Documentation range <b>not bold</b>',
  'country:        ZZ',
  'source:         TEST',
  '',
].join('\n');

/**
 * describe.skipIf reads this while the tests are being collected, before any hook runs. Both hooks
 * check it as well because they stand outside the skipped block.
 */
const ready = canBindProtocolPorts;

/**
 * These are assigned in beforeAll and shared by all tests in the file, so one server and one
 * browser serve them all; each test opens its own context.
 */
let guard: LoopbackGuard;
let server: RunningServer;
let browser: Browser;
let dns: PtrServer;
let dir: string;
const fixtures: Fixture[] = [];
/**
 * The WHOIS fixture appends the queries it receives here. The list is not cleared between tests,
 * so assertions check that it contains a value, not that it equals one.
 */
const whoisQueries: string[] = [];

beforeAll(async () => {
  if (!ready) return;
  // Installed before any fixture, server or browser starts, so that the start-up work below is
  // covered by its list of violations too.
  guard = installLoopbackGuard();
  dir = await mkdtemp(path.join(os.tmpdir(), 'lv-whois-e2e-'));
  // The certificates name the two RDAP hosts. The matching CA certificate is handed to the native
  // side through routing further down; without it, the HTTPS requests to these hosts would fail
  // verification.
  const ca = await makeTestCa([kBoot.name, kRegistry.name]);
  fixtures.push(await whoisServer(kWhois.address, { kind: 'answer', text: kWhoisAnswer }, whoisQueries));
  fixtures.push(
    await httpsServer(kBoot.address, ca, (req, res) => {
      // The redirect keeps the request path: /domain/example.com is sent on to the same path on
      // the registry host, which is the address the source card must show.
      res.writeHead(307, { Location: `https://${kRegistry.name}${req.url ?? '/'}` }).end();
    }),
  );
  fixtures.push(
    await httpsServer(kRegistry.address, ca, (req, res) => {
      // Strips the path prefix and decodes the rest, so /domain/example.com gives example.com. The
      // comparison is exact; any other name falls through to the 404 that the error-state test
      // relies on.
      const domain = decodeURIComponent((req.url ?? '').replace(/^\/domain\//, ''));
      if (domain === 'example.com') sendJson(res, 200, kExampleRecord, { 'Content-Type': 'application/rdap+json' });
      else if (domain === 'hostile.test') res.writeHead(200, { 'Content-Type': 'application/rdap+json' }).end(hostileRecordText());
      else sendJson(res, 404, { errorCode: 404, title: 'Not Found' });
    }),
  );
  // The resolver list belongs to the native DNS module in this process, not to the server object,
  // so afterAll has to reset it separately.
  dns = await ptrServer({ '192.0.2.1': 'host-1.docs.test' });
  setResolverServers([dns.server]);

  // Maps each service name to its loopback address. The native side connects by this table, so a
  // name missing here would need a real DNS lookup.
  const hostAddresses: Record<string, string[]> = { [kBoot.name]: [kBoot.address], [kRegistry.name]: [kRegistry.address] };
  for (const name of kWhois.names) hostAddresses[name] = [kWhois.address];
  for (const name of kGeo.names) hostAddresses[name] = [kGeo.address];
  // The same object feeds both appConfig and lookupServices below, which keeps the page's settings
  // and the native side's in agreement.
  const services: NativeLookupServices = { whoisServers: kWhois.names, rdapBootstrapHost: kBoot.name, geolocationServices: kGeo.names, geolocationApiKey: 'e2e-key' };
  // Port 0 lets the system choose a free port; the tests reach it through server.url. Data and
  // temporary folders lie inside the directory made above, so removing that directory clears both.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    tempDir: path.join(dir, 'tmp'),
    assetsDir: path.join(root, 'assets'),
    distDir: path.join(root, 'dist'),
    appConfig: { externalIpLookup: 'off', automaticScans: 'off', ...lookupServicesToConfig(services) },
    lookupServices: services,
    routing: { hostAddresses, extraCaCertificates: [ca.caCert] },
    log: () => undefined,
  });
  browser = await launchBrowser();
}, 90000);

// The optional calls matter when beforeAll fails halfway: whatever was not created is skipped and
// the rest is still released. The server closes before its data directory is removed, and the
// guard is lifted after the servers have closed.
afterAll(async () => {
  if (!ready) return;
  await browser?.close();
  await server?.close();
  for (const fixture of fixtures) await fixture.close();
  await dns?.close();
  setResolverServers([]);
  guard?.restore();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The reminder is dealt with before navigation, so that it is already settled when the home screen
 * loads.
 */
async function openHome(page: Page): Promise<void> {
  await skipRatingReminder(page);
  await page.goto(server.url);
  await byKey(page, 'home-frame').waitFor();
}

/**
 * Goes through the launcher and its input dialog, then waits for a completed lookup, so callers
 * can read the result at once. Moving the pointer to the corner takes the hover state off whatever
 * was clicked last.
 */
async function lookUp(page: Page, target: string): Promise<void> {
  await byKey(page, 'toolbar-more').click();
  await byKey(page, 'advanced-tool-whois').click();
  await enterWhoisTarget(page, target);
  await byKey(page, 'whois-page').waitFor();
  await byKey(page, 'whois-status-complete').waitFor({ timeout: 30000 });
  await page.mouse.move(0, 0);
}

/**
 * Needs an open WHOIS page, since it starts from that page's own change button and not from the
 * launcher.
 */
async function changeTarget(page: Page, target: string): Promise<void> {
  await byKey(page, 'whois-change-target').click();
  await enterWhoisTarget(page, target);
  await byKey(page, 'whois-status-complete').waitFor({ timeout: 30000 });
  await page.mouse.move(0, 0);
}

/**
 * Takes the section's key, such as registrar, and not its displayed title. innerText returns
 * rendered text, so line breaks between entries show up in it.
 */
const sectionText = (page: Page, title: string) => byKey(page, `rdap-section-${title}`).innerText();

describe.skipIf(!ready)('the WHOIS page against loopback lookup services', () => {
  it('a domain lookup shows the RDAP cards, and the whole record behind the technical tile', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHome(page);
      await byKey(page, 'toolbar-more').click();
      await byKey(page, 'advanced-tool-whois').click();
      await byKey(page, 'whois-input-dialog').waitFor();
      // Starting with an empty field must leave the dialog open with a message; the next attempt,
      // with spaces inside the text, must give the format message instead.
      await byKey(page, 'whois-input-start').click();
      await expect(byKey(page, 'whois-target-field').innerText()).resolves.toContain('Enter a target address');
      await byKey(page, 'whois-target-field').locator('input').fill('not a target');
      await byKey(page, 'whois-input-start').click();
      await expect(byKey(page, 'whois-target-field').innerText()).resolves.toContain('The format is not valid');
      // The spaces around the name have to be trimmed: the registry fixture matches example.com
      // exactly and would answer 404 for anything else.
      await enterWhoisTarget(page, ' example.com ');
      await byKey(page, 'whois-status-complete').waitFor({ timeout: 30000 });

      const overview = await sectionText(page, 'whois_overview');
      expect(overview).toContain('example.com');
      expect(overview).toContain('Aug 14, 1995 · 04:00 UTC');
      expect(overview).toContain('Deletion locked · Transfer locked · Update locked');
      expect(await sectionText(page, 'registrar')).toContain('Example Registrar, Inc.');
      const abuse = await sectionText(page, 'whois_contacts');
      expect(abuse).toContain('Abuse contact');
      expect(abuse).toContain('abuse@registrar.test');
      expect(await sectionText(page, 'name_servers')).toContain('A.IANA-SERVERS.NET\nB.IANA-SERVERS.NET');
      expect(await sectionText(page, 'whois_dnssec')).toContain('Signed');
      expect(await sectionText(page, 'whois_notices')).toContain('Terms of Use');
      expect(await sectionText(page, 'whois_source')).toContain(`https://${kRegistry.name}/domain/example.com`);
      // A domain answered through RDAP shows neither a resolved address nor a reverse name; those
      // belong to address lookups.
      await expect(byKey(page, 'whois-resolved-ip').count()).resolves.toBe(0);
      await expect(byKey(page, 'whois-display-host').count()).resolves.toBe(0);

      // The report is not in the document until the tile is opened, so its absence is checked
      // first.
      await expect(byKey(page, 'rdap-report').count()).resolves.toBe(0);
      await byKey(page, 'whois-technical-details').locator('.MuiAccordionSummary-root').click();
      const report = await byKey(page, 'rdap-report').innerText();
      // Keys are split at their capitals, so objectClassName reads "object Class Name". An event
      // is headed by its translated action, with the raw date indented beneath it, unlike the
      // formatted date in the overview card.
      expect(report).toContain('object Class Name: domain');
      expect(report).toContain('Registered\n    Date: 1995-08-14T04:00:00Z');

      // Refresh asks the registry again.
      await byKey(page, 'whois-refresh').click();
      await byKey(page, 'whois-status-complete').waitFor({ timeout: 30000 });
      expect(await sectionText(page, 'registrar')).toContain('Example Registrar, Inc.');
    } finally {
      await context.close();
    }
  }, 60000);

  it('an address lookup shows the WHOIS text with the address and its reverse name; a bracketed IPv6 literal is an address too', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHome(page);
      await lookUp(page, '  192.0.2.1  ');
      const text = await byKey(page, 'whois-result-text').innerText();
      expect(text).toContain('TEST-NET-1');
      expect(text).toContain(kWhois.names[0]!);
      // The tag must be visible as text while no b element exists; checking both tells escaping
      // apart from stripping.
      expect(text).toContain('<b>not bold</b>');
      await expect(byKey(page, 'whois-result-text').locator('b').count()).resolves.toBe(0);
      await expect(byKey(page, 'whois-display-host').innerText()).resolves.toBe('host-1.docs.test');
      // The recorded query has to be the bare address, which shows that the spaces typed around it
      // were removed before sending.
      expect(whoisQueries).toContain('192.0.2.1');

      await changeTarget(page, '[2001:db8::1]');
      await expect(byKey(page, 'whois-result-text').innerText()).resolves.toContain('TEST-NET-1');
      // The brackets are input syntax and are dropped: [2001:db8::1] is displayed and queried as
      // 2001:db8::1.
      await expect(byKey(page, 'whois-resolved-ip').innerText()).resolves.toBe('IP: 2001:db8::1');
      expect(whoisQueries).toContain('2001:db8::1');
      // The change replaced the page: one step back is the home screen.
      await byKey(page, 'page-back').click();
      await byKey(page, 'whois-page').waitFor({ state: 'detached' });
      await byKey(page, 'home-frame').waitFor();
    } finally {
      await context.close();
    }
  }, 60000);

  it('a hostile record renders as text, its nesting cut off, and an unknown domain ends in the error state with retry', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHome(page);
      await lookUp(page, 'hostile.test');
      const overview = await sectionText(page, 'whois_overview');
      expect(overview).toContain(kHostileText);
      expect(await sectionText(page, 'whois_notices')).toContain(kHostileText);
      await byKey(page, 'whois-technical-details').locator('.MuiAccordionSummary-root').click();
      const report = await byKey(page, 'rdap-report').innerText();
      expect(report).toContain(kHostileText);
      // The ellipsis stands where the report stops descending into the nested entities.
      expect(report).toContain(': …');
      // Looks for elements that the record's own markup would have created, inside the WHOIS page
      // alone, since the application's document has scripts of its own.
      await expect(byKey(page, 'whois-page').locator('img[src="x"], script, b').count()).resolves.toBe(0);
      await expect(page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
      // The number of contact cards is bounded: 12 are drawn although the record nests 3001
      // technical entities.
      await expect(byKey(page, 'rdap-section-whois_contacts').count()).resolves.toBe(12);

      // The registry answers 404 for this name, so the lookup ends in an error that offers retry
      // in place of refresh.
      await byKey(page, 'whois-change-target').click();
      await enterWhoisTarget(page, 'unknown.test');
      await byKey(page, 'whois-error').waitFor({ timeout: 30000 });
      await expect(byKey(page, 'whois-error').innerText()).resolves.toContain('The lookup failed: No registration data could be fetched for this domain');
      await expect(byKey(page, 'whois-refresh').count()).resolves.toBe(0);
      await byKey(page, 'whois-retry').click();
      await byKey(page, 'whois-error').waitFor({ timeout: 30000 });
    } finally {
      await context.close();
    }
    // The guard is installed once for the whole file, so this list also covers the tests that ran
    // earlier.
    expect(guard.violations).toEqual([]);
  }, 60000);

  // Each look gets a fresh context with its own colour scheme and viewport, and does both lookups
  // in it. The longer timeout allows for these repeated runs.
  it('domain and address results in the four looks', async () => {
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      const { context, page } = await newPage(browser, { colorScheme: scheme, viewport });
      try {
        await openHome(page);
        await lookUp(page, 'example.com');
        await screenshot(page, `whois-domain-${scheme}-${size}`);
        await changeTarget(page, '192.0.2.1');
        // Waits for the reverse name as well, so the photograph includes it.
        await byKey(page, 'whois-display-host').waitFor();
        await screenshot(page, `whois-address-${scheme}-${size}`);
      } finally {
        await context.close();
      }
    }
    expect(guard.violations).toEqual([]);
  }, 120000);
});

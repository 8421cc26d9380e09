// A seeded fuzzer for the discovery parsers: random datagrams and mutations
// of good answers (captured from nmbd and wsdd, or built from the wire
// formats), after a fixed set of hostile inputs. Each parser must return
// without throwing, within a time bound per case, and give only bounded
// results. Used by the test suite (a few thousand cases) and by
// scripts/fuzz.ts (long runs).

import {
  kUpnpDescriptionMaxBytes,
  parseSsdpResponse,
  parseUpnpDeviceDescription,
  type UpnpDeviceDescription,
} from '../lib/network/lan_service_identification';
import { parseLlmnrPtrResponse } from '../lib/network/llmnr';
import { isMiioHelloReply } from '../lib/network/miio_discovery';
import { parseNbstatResponse } from '../lib/network/netbios';
import { identifyTuyaLanFrame } from '../lib/network/tuya_discovery';
import { parseWsDiscoveryProbeMatch } from '../lib/network/windows_discovery';
import {
  kOnvifCameraScopes,
  llmnrPtrResponse,
  miioHelloReply,
  nodeStatusResponse,
  probeMatchText,
  tuyaLegacyFrame,
  tuyaModernFrame,
} from './discovery_packets';

// ---------------------------------------------------------------------------
// Captured answers

/** nmbd 4.17 answering node status for transaction id 0x1234 (all-zero MAC). */
export const kNmbdNodeStatusHex =
  '12348400000000010000000020434b4141414141414141414141414141414141414141414141414141414141410000210001000000000089' +
  '0546494c45535256372020202020202000040046494c45535256372020202020202003040046494c4553525637202020202020202004004c' +
  '414247524f5550202020202020200084004c414247524f5550202020202020201e8400000000000000000000000000000000000000000000' +
  '00000000000000000000000000000000000000000000000000000000';

/** wsdd 0.7 answering a probe for "wsdp:Device" with message id kWsddRelatesTo. */
export const kWsddRelatesTo = 'urn:uuid:2f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The RelatesTo element must hold the same text as kWsddRelatesTo, because wsdTarget finds it by
 * that text to put in its own id.
 */
export const kWsddProbeMatch =
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope" xmlns:wsa="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:wsd="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:wsx="http://schemas.xmlsoap.org/ws/2004/09/mex" xmlns:wsdp="http://schemas.xmlsoap.org/ws/2006/02/devprof" xmlns:pnpx="http://schemas.microsoft.com/windows/pnpx/2005/10" xmlns:pub="http://schemas.microsoft.com/windows/pub/2005/07"><soap:Header><wsa:To>http://schemas.xmlsoap.org/ws/2004/08/addressing/role/anonymous</wsa:To><wsa:Action>http://schemas.xmlsoap.org/ws/2005/04/discovery/ProbeMatches</wsa:Action><wsa:MessageID>urn:uuid:3a7f56f0-fd90-11f1-90c2-e60fad987485</wsa:MessageID><wsa:RelatesTo>urn:uuid:2f8fad5b-d9cb-469f-a165-70867728950e</wsa:RelatesTo><wsd:AppSequence InstanceId="1797893123" SequenceId="urn:uuid:3a7f5a9c-fd90-11f1-90c2-e60fad987485" MessageNumber="1" /></soap:Header><soap:Body><wsd:ProbeMatches><wsd:ProbeMatch><wsa:EndpointReference><wsa:Address>urn:uuid:e5e61fb5-d685-5b50-9ba7-acb6e6962ef3</wsa:Address></wsa:EndpointReference><wsd:Types>wsdp:Device pub:Computer</wsd:Types><wsd:MetadataVersion>1</wsd:MetadataVersion></wsd:ProbeMatch></wsd:ProbeMatches></soap:Body></soap:Envelope>';

/**
 * Takes two digits per byte, so "1234" gives 0x12, 0x34. An odd last digit is ignored, and an
 * empty string throws because match returns null.
 */
function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
}

// ---------------------------------------------------------------------------
// Randomness

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  // Kept as an unsigned 32-bit number, so seeds that are equal modulo 2^32, such as -1 and
  // 4294967295, give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1. int
    // relies on that to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * Gives 0 to n - 1, and 0 when n is 0. It takes one draw in either case.
 */
const int = (random: Random, n: number): number => Math.floor(random() * n);
/**
 * The list must not be empty: the index would be 0 and the result undefined, in spite of the
 * declared type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[int(random, items.length)]!;

const kInterestingBytes = [0x00, 0x01, 0x0c, 0x20, 0x21, 0x3f, 0x40, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xfe, 0xff];

function randomBytes(random: Random, maxLength: number): Uint8Array {
  // The + 1 makes maxLength itself reachable; length 0 occurs as well, so parsers also meet empty
  // input.
  const out = new Uint8Array(int(random, maxLength + 1));
  // About three bytes in ten come from the edge list, the others are uniform. The order of draws
  // is part of what a seed means: changing it changes every later case.
  for (let i = 0; i < out.length; i++) out[i] = random() < 0.3 ? pick(random, kInterestingBytes) : int(random, 256);
  return out;
}

/** One to four byte-level mutations: flips, interesting values, cuts, inserts, repeats, splices. */
function mutateBytes(random: Random, input: Uint8Array, corpus: readonly Uint8Array[], maxLength = 65507): Uint8Array {
  // A plain array can be spliced, and the copy leaves the shared corpus sample untouched for later
  // cases.
  let data = Array.from(input);
  const rounds = 1 + int(random, 4);
  for (let r = 0; r < rounds; r++) {
    // The position may equal the length, which means "at the end" for inserts and cuts. The
    // single-byte cases fold it back with the remainder: in 10 bytes, position 10 becomes index 0.
    const at = int(random, data.length + 1);
    // Nine outcomes, 0 to 8, with 8 falling to default. Each round works on the result of the one
    // before.
    switch (int(random, 9)) {
      case 0:
        // Flips exactly one of the eight bits. The length check is needed because an earlier cut
        // can have emptied the data.
        if (data.length > 0) data[at % data.length]! ^= 1 << int(random, 8);
        break;
      case 1:
        if (data.length > 0) data[at % data.length] = pick(random, kInterestingBytes);
        break;
      case 2:
        if (data.length > 0) data[at % data.length] = int(random, 256);
        break;
      case 3:
        data = data.slice(0, at);
        break;
      case 4:
        data.splice(at, 0, ...Array.from(randomBytes(random, 8)));
        break;
      case 5:
        // Removes one to eight bytes, fewer near the end and none at the very end.
        data.splice(at, 1 + int(random, 8));
        break;
      case 6: {
        // A 16-bit field (count, length, id) set to an edge value.
        const value = pick(random, [0, 1, 2, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0xffff]);
        // Both bytes must exist, so a position on the last byte or past it leaves this round
        // without effect.
        if (at + 1 < data.length) {
          // High byte first, as network formats store it: 0x7fff is written as 7f ff.
          data[at] = value >> 8;
          data[at + 1] = value & 0xff;
        }
        break;
      }
      // Repeats up to 32 bytes up to 20 times in front of themselves, so a round adds at most 640
      // bytes. At the end of the data the chunk is empty and nothing changes.
      case 7: {
        const length = 1 + int(random, 32);
        const chunk = data.slice(at, at + length);
        const times = 1 + int(random, 20);
        for (let i = 0; i < times; i++) data.splice(at, 0, ...chunk);
        break;
      }
      default: {
        const other = pick(random, corpus);
        const from = int(random, other.length + 1);
        // Joins the head of this input to the tail of a corpus sample, which may be the same
        // sample cut elsewhere.
        data = [...data.slice(0, at), ...Array.from(other.subarray(from))];
      }
    }
  }
  // The limit is applied once, after the rounds, so the data may be longer in between.
  return Uint8Array.from(data.slice(0, maxLength));
}

const kTextFragments = [
  '<',
  '>',
  '</',
  ' ',
  '\t\n',
  '<RelatesTo>',
  '<a:RelatesTo x="1">',
  '</a:RelatesTo>',
  '<d:XAddrs>',
  'http://10.0.0.5:5357/x ',
  'https://[::1]:99999/ ',
  'http://%zz/',
  '<d:Types>',
  '<d:Scopes>',
  'onvif://www.onvif.org/name/',
  'onvif://www.onvif.org/type/ptz',
  '%',
  '%E2%82',
  '%00',
  'ProbeMatches',
  'http://schemas.xmlsoap.org/ws/2005/04/discovery',
  '\uffff',
  '\ud800',
  '\u0000',
];

/**
 * The text counterpart of mutateBytes. Positions count UTF-16 units, so a cut can split a
 * surrogate pair and hand the parser a lone half.
 */
function mutateText(
  random: Random,
  input: string,
  corpus: readonly string[],
  { fragments = kTextFragments, maxLength = 65507 }: { fragments?: readonly string[]; maxLength?: number } = {},
): string {
  let text = input;
  const rounds = 1 + int(random, 4);
  for (let r = 0; r < rounds; r++) {
    const at = int(random, text.length + 1);
    // Seven outcomes, 0 to 6. No case is labelled 5, so default is that one.
    switch (int(random, 7)) {
      case 0:
        text = text.slice(0, at) + pick(random, fragments) + text.slice(at);
        break;
      case 1:
        text = text.slice(0, at) + pick(random, fragments).repeat(1 + int(random, 2000)) + text.slice(at);
        break;
      case 6: {
        // One fragment repeated up to the size limit: the input that finds
        // a parser whose cost grows faster than its input.
        const fragment = pick(random, fragments);
        // Earlier rounds can push the text past the limit, and repeat throws on a negative count,
        // hence the floor of 0. With a limit of 65507, 507 characters of text and the fragment
        // "</", room is 65000 and 32500 copies go in.
        const room = Math.max(0, maxLength - text.length);
        text = text.slice(0, at) + fragment.repeat(Math.floor(room / fragment.length)) + text.slice(at);
        break;
      }
      case 2:
        // Deletes 1 to 64 characters, or fewer near the end.
        text = text.slice(0, at) + text.slice(at + 1 + int(random, 64));
        break;
      case 3:
        text = text.slice(0, at);
        break;
      case 4: {
        const other = pick(random, corpus);
        text = text.slice(0, at) + other.slice(int(random, other.length + 1));
        break;
      }
      default: {
        // Up to 40 characters repeated up to 50 times, so this adds at most 2000.
        const chunk = text.slice(at, at + 1 + int(random, 40));
        text = text.slice(0, at) + chunk.repeat(1 + int(random, 50)) + text.slice(at);
      }
    }
  }
  // A UDP datagram holds at most 65,507 bytes.
  return text.slice(0, maxLength);
}

// ---------------------------------------------------------------------------
// Parsers under test

export interface FuzzFailure {
  parser: string;
  /**
   * Hex for the byte parsers, the text itself for wsd, ssdp and upnp. fuzzParser cuts it at 4000
   * characters and appends the full length, so a longer input has to be produced again from the
   * seed.
   */
  input: string;
  problem: string;
}

/**
 * Refusing an input is a normal outcome. Only a non-null problem, a throw or a slow case makes a
 * failure.
 */
interface CaseResult {
  /** The parser took the input as a good answer. */
  accepted: boolean;
  /** What was wrong with the result; null when nothing. */
  problem: string | null;
}

/**
 * A target stores its input before it calls the parser, so `last` still returns that input after a
 * throw. A target with hostile inputs must also have `check`, which fuzzParser calls for each of
 * them.
 */
interface FuzzTarget {
  /** Inputs run before the random cases, each under the same time bound. */
  hostile?: readonly string[];
  /** One case on a given input; throws when the parser does. */
  check?(input: string): CaseResult;
  /** One case; throws when the parser does. */
  run(random: Random): CaseResult;
  /** The input of the last case, for a reproducer. */
  last(): string;
}

/**
 * Six pairs of upper-case digits: 00:15:5D:01:02:03 passes, the same address in lower case does
 * not.
 */
const kMacPattern = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const accepted: CaseResult = { accepted: true, problem: null };
const rejected: CaseResult = { accepted: false, problem: null };
/**
 * Counts as accepted because the parser did return an answer; the problem lies in its content.
 */
const bad = (problem: string): CaseResult => ({ accepted: true, problem });
const kSlowCaseMs = 250;

/**
 * Builds a target for a binary format. About 15 in 100 cases are wholly random bytes; the others
 * mutate a sample, which gets past the first header checks more often.
 */
function byteTarget(corpus: Uint8Array[], maxRandom: number, check: (data: Uint8Array) => CaseResult): FuzzTarget {
  let last: Uint8Array = new Uint8Array(0);
  return {
    run(random) {
      last = random() < 0.15 ? randomBytes(random, maxRandom) : mutateBytes(random, pick(random, corpus), corpus);
      return check(last);
    },
    // Hex keeps every byte, so fuzzDatagrams can turn it back into the same datagram.
    last: () => Buffer.from(last).toString('hex'),
  };
}

function netbiosTarget(): FuzzTarget {
  // The samples carry transaction id 0x1234, the id the parser is given below, so an untouched
  // header answers the right query.
  const corpus = [
    fromHex(kNmbdNodeStatusHex),
    nodeStatusResponse(0x1234, [{ name: 'DESKTOP-7Q', suffix: 0 }, { name: 'WORKGROUP', suffix: 0, group: true }], [0, 0x15, 0x5d, 1, 2, 3]),
    nodeStatusResponse(0x1234, [{ name: 'PRINTER', suffix: 0x20 }], [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
  ];
  return byteTarget(corpus, 300, (data) => {
    const status = parseNbstatResponse(data, 0x1234);
    if (status === null) return rejected;
    // A NetBIOS name has at most 15 characters, the 16th byte being its suffix. A null name is
    // allowed, an empty one is not.
    if (status.name !== null && (status.name.length < 1 || status.name.length > 15)) return bad(`name of ${status.name.length} characters`);
    if (status.mac !== null && !kMacPattern.test(status.mac)) return bad(`bad MAC ${status.mac}`);
    return accepted;
  });
}

function llmnrTarget(): FuzzTarget {
  // The third sample uses two labels of 63 characters, the longest DNS allows, so mutations also
  // start from that edge.
  const corpus = [
    llmnrPtrResponse(0x1234, '10.0.0.5', 'lab-desktop'),
    llmnrPtrResponse(0x1234, '192.168.1.20', 'printer.local'),
    llmnrPtrResponse(0x1234, '10.0.0.6', `${'a'.repeat(63)}.${'b'.repeat(63)}`),
  ];
  return byteTarget(corpus, 300, (data) => {
    const name = parseLlmnrPtrResponse(data, 0x1234);
    if (name === null) return rejected;
    // 253 characters is the longest a DNS name can be in dotted text form.
    if (name.length < 1 || name.length > 253) return bad(`name of ${name.length} characters`);
    return accepted;
  });
}

function wsdTarget(): FuzzTarget {
  // The samples and the parser call share this id; a probe match is tied to its probe by
  // RelatesTo.
  const id = 'urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e';
  const corpus = [
    kWsddProbeMatch.replace(kWsddRelatesTo, id),
    probeMatchText({ relatesTo: id, types: 'dn:NetworkVideoTransmitter tds:Device', scopes: kOnvifCameraScopes, xAddrs: 'http://10.0.0.9/onvif/device_service' }),
    probeMatchText({ relatesTo: id, types: 'tdn:NetworkVideoStorage', scopes: 'onvif://www.onvif.org/name/NVR%20One onvif://www.onvif.org/type/ptz', xAddrs: 'http://10.0.0.9:8080/onvif/x https://10.0.0.9/' }),
  ];
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8');
  const byteCorpus = corpus.map((t) => encoder.encode(t));
  let last = '';
  return {
    run(random) {
      // One draw picks the kind of case: below 0.1 random bytes, from 0.1 to 0.3 a byte mutation,
      // otherwise a text mutation. The decoder is not strict, so invalid UTF-8 becomes U+FFFD
      // instead of throwing here.
      const mode = random();
      if (mode < 0.1) last = decoder.decode(randomBytes(random, 2000));
      else if (mode < 0.3) last = decoder.decode(mutateBytes(random, pick(random, byteCorpus), byteCorpus));
      else last = mutateText(random, pick(random, corpus), corpus);
      const match = parseWsDiscoveryProbeMatch(last, id);
      if (match === null) return rejected;
      // Bounds the number of values as well as the length of each, so one datagram cannot grow
      // into an unlimited result.
      if (match.types.length > 64 || match.scopes.length > 64 || match.xAddrs.length > 64) return bad('too many values');
      if ([...match.types, ...match.scopes].some((v) => v.length < 1 || v.length > 512)) return bad('value length out of bounds');
      // URL.protocol includes the colon, so the comparison needs it too.
      if (match.xAddrs.some((u) => u.protocol !== 'http:' && u.protocol !== 'https:')) return bad('non-HTTP transport address');
      const name = match.onvifName;
      if (name !== null && (name.length < 1 || name.length > 128)) return bad(`ONVIF name of ${name.length} characters`);
      // The derived values must not throw either.
      void match.isOnvif;
      void match.onvifServiceKeys;
      void match.onvifScopeValue('hardware');
      void match.xAddrPortsAt('10.0.0.9');
      return accepted;
    },
    last: () => last,
  };
}

function tuyaTarget(): FuzzTarget {
  const corpus = [tuyaLegacyFrame(88), tuyaLegacyFrame(8), tuyaModernFrame(120), tuyaModernFrame(24)];
  return byteTarget(corpus, 200, (data) => {
    const format = identifyTuyaLanFrame(data);
    if (format === null) return rejected;
    if (format !== 'legacy55aa' && format !== 'modern6699') return bad(`format ${String(format)}`);
    // The parser returns only a format name, so the check looks at the input instead: a frame of
    // 23 bytes taken as either format is a failure.
    if (data.length < 24 || data.length > 65507) return bad(`frame of ${data.length} bytes`);
    return accepted;
  });
}

function miioTarget(): FuzzTarget {
  const corpus = [miioHelloReply(), miioHelloReply([0x12, 0x34, 0x56, 0x78])];
  return byteTarget(corpus, 64, (data) => {
    const reply = isMiioHelloReply(data);
    // Tested before the refusal below; otherwise undefined or null would pass for a plain "no".
    if (typeof reply !== 'boolean') return bad('not a boolean');
    if (!reply) return rejected;
    // A reply is exactly 32 bytes. Random inputs go up to 64, so lengths on both sides of that are
    // tried.
    return data.length === 32 ? accepted : bad(`reply of ${data.length} bytes`);
  });
}

/** A text target: random text, byte mutations and text mutations of a corpus. */
function textTarget(
  corpus: readonly string[],
  options: { fragments: readonly string[]; maxLength: number; hostile: readonly string[] },
  check: (text: string) => CaseResult,
): FuzzTarget {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8');
  const byteCorpus = corpus.map((t) => encoder.encode(t));
  let last = '';
  return {
    hostile: options.hostile,
    // The assignment inside the call stores the input first, so a hostile input that makes the
    // parser throw can still be reported.
    check: (input) => check((last = input)),
    run(random) {
      const mode = random();
      if (mode < 0.1) last = decoder.decode(randomBytes(random, 2000));
      else if (mode < 0.3) last = decoder.decode(mutateBytes(random, pick(random, byteCorpus), byteCorpus, options.maxLength));
      else last = mutateText(random, pick(random, corpus), corpus, options);
      return check(last);
    },
    last: () => last,
  };
}

const kSsdpFragments = ['\r\n', '\n', ':', ' ', 'HTTP/1.1 200 OK\r\n', 'LOCATION: ', 'http://10.0.0.5:8200/rootDesc.xml', 'http://[::1', 'ST: ', 'NT: ', 'USN: ', 'SERVER: ', 'roku:ecp', 'urn:dial-multiscreen-org:service:dial:1', '\u0000', '\t', '\ud800'];

function ssdpTarget(): FuzzTarget {
  // The third sample ends its lines with a bare \n and carries NT in place of ST, so mutations
  // start from that form too.
  const corpus = [
    'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1810\r\nDATE: Sun, 27 Dec 2026 02:00:00 GMT\r\nST: urn:schemas-upnp-org:device:MediaServer:1\r\nUSN: uuid:4d696e69-444c-164e-9d41-b827eb000001::urn:schemas-upnp-org:device:MediaServer:1\r\nEXT:\r\nSERVER: Debian DLNADOC/1.50 UPnP/1.0 MiniDLNA/1.3.3\r\nLOCATION: http://10.0.0.5:8200/rootDesc.xml\r\nContent-Length: 0\r\n\r\n',
    'HTTP/1.1 200 OK\r\nST: roku:ecp\r\nUSN: uuid:roku:ecp:X0001\r\nLOCATION: http://10.0.0.7:8060/\r\n\r\n',
    'HTTP/1.1 200 OK\nNT: urn:dial-multiscreen-org:service:dial:1\nLOCATION: http://10.0.0.8:56789/dd.xml\n\n',
  ];
  // Long runs of blanks or line ends, each input a little over 32000 characters and under the
  // limit of 32768. A pattern that backtracks over such a run shows up as a slow case.
  const hostile = ['HTTP/1.1 200 OK\r\n' + 'LOCATION:' + ' '.repeat(32000), 'HTTP/1.1 200 OK' + '\n'.repeat(32000), 'HTTP/1.1 200 OK\r\nST: ' + ' \t'.repeat(16000)];
  return textTarget(corpus, { fragments: kSsdpFragments, maxLength: 32768, hostile }, (text) => {
    const metadata = parseSsdpResponse(text);
    if (metadata === null) return rejected;
    for (const value of [metadata.server, metadata.searchTarget, metadata.usn]) {
      if (value !== null && (value.length < 1 || value.length > 256)) return bad(`header value of ${value.length} characters`);
      // A missing header is null and passes. A present value must hold no line break, NUL or other
      // control character.
      if (value !== null && /[\u0000-\u001f\u007f]/.test(value)) return bad('control character in a header value');
    }
    if (metadata.location !== null && !(metadata.location instanceof URL)) return bad('location is not a URL');
    return accepted;
  });
}

// The description parser as first written, from case-blind patterns: the
// reference the linear parser must agree with. Its cost grows with the square
// of the input, so it only judges short documents.
function referenceDescriptionField(document: string, name: string, maxLength: number): string | null {
  // Allows one namespace prefix, as in <u:friendlyName>. The word boundary after the name lets
  // <friendlyName-x> open the field but not <friendlyNameX>, and the parser under test has to
  // agree on both.
  const prefix = '(?:[A-Za-z_][\\w.-]*:)?';
  // The body ends at the first matching end tag, and the two prefixes need not agree:
  // <u:modelName>A</modelName> reads as "A".
  const match = new RegExp(`<${prefix}${name}\\b[^>]*>([\\s\\S]*?)</${prefix}${name}\\s*>`, 'i').exec(document);
  if (match === null) return null;
  // CDATA is unwrapped before tags are removed, so markup inside it goes too: <![CDATA[ACME &
  // <Sons>]]><b>Labs</b> ends up as "ACME & Labs".
  const inner = match[1]!.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1').replace(/<[^>]*>/g, ' ');
  // Entities are decoded after the tags are gone, so &lt;b&gt; survives as the text <b>. It is a
  // single pass: &amp;lt; becomes &lt; and is not decoded again.
  const decoded = inner.replace(/&(lt|gt|quot|apos|amp|#x[0-9A-Fa-f]+|#[0-9]+);/g, (_whole, body: string) => {
    const named = ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' } as Record<string, string>)[body];
    if (named !== undefined) return named;
    const value = body.startsWith('#x') ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    // References to NUL, to surrogates or beyond 0x10ffff vanish. Without the upper bound
    // String.fromCodePoint would throw.
    if (!Number.isFinite(value) || value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '';
    return String.fromCodePoint(value);
  });
  // Control characters become blanks before runs are joined, so "Living  Room&#x20;TV" gives
  // "Living Room TV".
  const cleaned = decoded.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  // A field holding only blanks or tags counts as missing.
  if (cleaned.length === 0) return null;
  let cut = cleaned.slice(0, maxLength);
  // If the limit falls inside a surrogate pair, the first half is dropped too: 127 letters and an
  // emoji under a limit of 128 give 127 letters.
  if (cut.length < cleaned.length && /[\ud800-\udbff]$/.test(cut) && /^[\udc00-\udfff]/.test(cleaned.slice(maxLength))) cut = cut.slice(0, -1);
  return cut;
}

/**
 * These must equal the parser's own limits, since a long value cut at another length would differ
 * from the reference.
 */
const kUpnpFieldLimits = [['friendlyName', 128], ['manufacturer', 96], ['modelName', 96], ['modelNumber', 64], ['deviceType', 192]] as const;
const kUpnpReferenceMaxLength = 6000;

const kUpnpFragments = [
  '<', '>', '</', '/>', ' ', '\n', ':', '<![CDATA[', ']]>', '<!--', '-->', '&', '&amp;', '&#', '&#x', ';', '&#x1F600;', '&#0;',
  '<friendlyName>', '</friendlyName>', '<FRIENDLYNAME a="1">', '</friendlyname >', '<u:friendlyName>', '</u:friendlyName>', '<a:b:friendlyName>',
  '<friendlyName-x>', '<friendlyNameX>', '<modelName>', '</modelName>', '<modelNumber>', '</modelNumber>', '<manufacturer>', '</manufacturer>',
  '<deviceType>', '</deviceType>', 'urn:schemas-upnp-org:device:MediaRenderer:1', '<device>', '</device>', '\u0000', '\ud800', '\u2028',
];

/** Minidlna's description, as the lab's media server sends it (shortened). */
const kMinidlnaDescription =
  '<?xml version="1.0"?>\r\n<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>DiskStation Media</friendlyName><manufacturer>Justin Maggard</manufacturer><manufacturerURL>http://www.netgear.com/</manufacturerURL><modelDescription>MiniDLNA on Debian</modelDescription><modelName>Synology DLNA</modelName><modelNumber>920</modelNumber><serialNumber>00000000</serialNumber><UDN>uuid:4d696e69-444c-164e-9d41-b827eb000001</UDN><dlna:X_DLNADOC xmlns:dlna="urn:schemas-dlna-org:device-1-0">DMS-1.50</dlna:X_DLNADOC></device></root>';

function upnpTarget(): FuzzTarget {
  const corpus = [
    kMinidlnaDescription,
    '<root><device><u:deviceType xmlns:u="x">urn:schemas-upnp-org:device:MediaRenderer:1</u:deviceType><FRIENDLYNAME lang="en">Living  Room&#x20;TV</friendlyname ><manufacturer><![CDATA[ACME & <Sons>]]><b>Labs</b></manufacturer><modelName>M&amp;X</modelName></device></root>',
    '<root><device><friendlyName>Root</friendlyName><deviceList><device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>Child</friendlyName></device></deviceList></device></root>',
  ];
  const max = kUpnpDescriptionMaxBytes;
  // Repeats the unit as often as fits between head and tail without passing the limit. If max were
  // 100, a head of 14, a tail of 15 and a unit of 9 would leave 71, so 7 copies and 92 characters
  // in all.
  const fill = (head: string, unit: string, tail = ''): string => head + unit.repeat(Math.floor((max - head.length - tail.length) / unit.length)) + tail;
  // Each input repeats a tag, section, element or reference that is left unfinished. A parser that
  // searched on to the end from each start would do work that grows with the square of the length.
  const hostile = [
    fill('<friendlyName>', '<', '</friendlyName>'),
    fill('<friendlyName>', '<![CDATA[', '</friendlyName>'),
    fill('<friendlyName>', '<x', '</friendlyName>'),
    fill('', '<modelName>'),
    fill('', '<modelName '),
    fill('', '<a:friendlyName>x'),
    fill('', '</friendlyName'),
    fill('<manufacturer>', '&#'),
    fill('<deviceType>', '<a:'),
    fill('', '<a.b-c'),
  ];
  return textTarget(corpus, { fragments: kUpnpFragments, maxLength: max, hostile }, (text) => {
    const description = parseUpnpDeviceDescription(text);
    if (text.length <= kUpnpReferenceMaxLength) {
      const lower = text.toLowerCase();
      // A document with a DOCTYPE or ENTITY declaration, in any letter case, must yield no field
      // at all, whatever else it holds.
      const refused = lower.includes('<!doctype') || lower.includes('<!entity');
      for (const [name, limit] of kUpnpFieldLimits) {
        const expected = refused ? null : referenceDescriptionField(text, name, limit);
        // A null description reads as null for each field, so refusing a document and finding
        // nothing in it compare equal.
        const got = description?.[name as keyof UpnpDeviceDescription] ?? null;
        if (got !== expected) return bad(`${name} is ${JSON.stringify(got)}, the reference reads ${JSON.stringify(expected)}`);
      }
    }
    if (description === null) return rejected;
    // Also covers documents too long for the reference, where these bounds are the only check on
    // the values.
    for (const [name, limit] of kUpnpFieldLimits) {
      const value = description[name];
      if (value !== null && (value.length < 1 || value.length > limit)) return bad(`${name} of ${value.length} characters`);
    }
    // Reads the derived values so that a throw from either counts against this case.
    void description.serviceKeys;
    void description.modelLabel;
    return accepted;
  });
}

/**
 * FuzzParser is derived from this list, so a name added here fails to type-check until kTargets
 * has an entry for it.
 */
export const kFuzzParsers = ['netbios', 'llmnr', 'wsd', 'tuya', 'miio', 'ssdp', 'upnp'] as const;
export type FuzzParser = (typeof kFuzzParsers)[number];

/**
 * Factories rather than finished targets: each call builds its own, so two runs never share a
 * stored last input.
 */
const kTargets: Record<FuzzParser, () => FuzzTarget> = {
  netbios: netbiosTarget,
  llmnr: llmnrTarget,
  wsd: wsdTarget,
  tuya: tuyaTarget,
  miio: miioTarget,
  ssdp: ssdpTarget,
  upnp: upnpTarget,
};

export interface FuzzReport {
  parser: FuzzParser;
  /**
   * The number asked for. Hostile inputs come on top of it, and stopping early does not lower it.
   */
  cases: number;
  elapsedMs: number;
  slowestMs: number;
  /** Cases the parser took as good answers: mutations must reach both sides. */
  accepted: number;
  failures: FuzzFailure[];
}

/** Runs `cases` seeded cases against one parser; stops collecting after 10 failures. */
export function fuzzParser(parser: FuzzParser, cases: number, seed: number): FuzzReport {
  // The whole run draws from one sequence, so a case depends on all draws before it. To repeat a
  // failure, run again from the start with the same parser and seed.
  const random = seededRandom(seed);
  const target = kTargets[parser]();
  const failures: FuzzFailure[] = [];
  const started = performance.now();
  let slowestMs = 0;
  let acceptedCount = 0;
  const hostile = target.hostile ?? [];
  const total = hostile.length + cases;
  for (let i = 0; i < total && failures.length < 10; i++) {
    const caseStarted = performance.now();
    let problem: string | null;
    try {
      // Hostile inputs go first and take no random numbers, so adding one leaves the random cases
      // of a seed unchanged.
      const result = i < hostile.length ? target.check!(hostile[i]!) : target.run(random);
      problem = result.problem;
      if (result.accepted) acceptedCount += 1;
    } catch (error) {
      // A throw is recorded as a failure and the loop goes on with the next case.
      problem = `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
    // The time covers building the input and checking the result as well as the parser itself.
    const caseMs = performance.now() - caseStarted;
    slowestMs = Math.max(slowestMs, caseMs);
    // Slowness is reported only when nothing else was wrong, so it never hides a wrong result or a
    // throw.
    if (problem === null && caseMs > kSlowCaseMs) problem = `took ${Math.round(caseMs)} ms`;
    if (problem !== null) {
      // Has to be read before the next case replaces it.
      const input = target.last();
      failures.push({ parser, input: input.length > 4000 ? `${input.slice(0, 4000)}... (${input.length})` : input, problem });
    }
  }
  return {
    parser,
    cases,
    elapsedMs: Math.round(performance.now() - started),
    slowestMs: Math.round(slowestMs),
    accepted: acceptedCount,
    failures,
  };
}

/** Random answers for a scanner's read handler, from one parser's corpus and mutations. */
export function fuzzDatagrams(parser: FuzzParser, count: number, seed: number): Uint8Array[] {
  const random = seededRandom(seed);
  const out: Uint8Array[] = [];
  const encoder = new TextEncoder();
  const target = kTargets[parser]();
  for (let i = 0; i < count; i++) {
    // Called to produce and store an input; the result is ignored. The parser still runs, and here
    // a throw from it reaches the caller.
    target.run(random);
    const last = target.last();
    // The three text parsers store text and the others hex. A new text target has to be named
    // here, or its text would be read as hex digits. Encoding turns a lone surrogate into U+FFFD.
    out.push(parser === 'wsd' || parser === 'ssdp' || parser === 'upnp' ? encoder.encode(last) : Uint8Array.from(Buffer.from(last, 'hex')));
  }
  return out;
}

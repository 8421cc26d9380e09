// The address lookup of the WHOIS tool: a fixed chain of sources asked one
// after another about one IP address, the first usable answer formatted as
// text. Ten WHOIS servers on TCP port 43, then RDAP for IP networks through
// the bootstrap redirector, then eight IP-geolocation web services (asked
// through the native side, which adds their key). Each source has its own
// bounds, so one that stalls or floods counts as failed and the chain goes
// on: the page never waits for ever.

import type { Platform, StreamSocket } from '../platform/platform';
import { LookupServiceSettings, type LookupServices } from '../constants/lookup_services';
import { TimeoutError } from './network_failure';
import { buildRdapIpUri } from './network_target';
import { getFollowingSafeRedirects, kMaxLookupBodyBytes } from './https_redirects';
import { formatIpWhoisApiResult, formatIpWhoisResult, type JsonObject, type Translate } from './whois_format';

export const kWhoisPort = 43;
export const kWhoisConnectTimeoutMs = 10_000;
/** A server that sends nothing for this long has given up. */
export const kWhoisIdleTimeoutMs = 10_000;
/** One server's whole exchange, connect included. */
export const kWhoisAnswerTimeoutMs = 15_000;
export const kWhoisMaxAnswerBytes = kMaxLookupBodyBytes;
export const kLookupHttpTimeoutMs = 10_000;

const kUserAgent = 'Mozilla/5.0 (compatible; Tessary/1.0)';
const kRdapHeaders = { Accept: 'application/rdap+json, application/json', 'User-Agent': kUserAgent };

export type WhoisLookupPlatform = Pick<Platform, 'connectTcp' | 'httpRequest' | 'requestIpGeolocation'>;

export interface WhoisLookupOptions {
  /** Labels of the WHOIS-answer report. */
  translate: Translate;
  /** The native side's settings when absent. */
  services?: LookupServices;
  /** Debug lines of failed sources. */
  log?: (line: string) => void;
  now?: () => Date;
  /** WHOIS bounds (tests shorten them). */
  whoisIdleTimeoutMs?: number;
  whoisAnswerTimeoutMs?: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A strict UTF-8 JSON body that must be an object. */
function decodeJsonObject(body: Uint8Array): JsonObject {
  const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  if (!isJsonObject(value)) throw new TypeError('The answer is not a JSON object');
  return value;
}

/** Reads a WHOIS answer until the server closes, within the idle, overall and size bounds. */
function readUntilClosed(socket: StreamSocket, idleMs: number, totalMs: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: { bytes: Uint8Array } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      offData();
      offClose();
      socket.destroy();
      if ('bytes' in outcome) resolve(outcome.bytes);
      else reject(outcome.error);
    };
    let idle = setTimeout(() => finish({ error: new TimeoutError(`No data for ${idleMs} ms`) }), idleMs);
    const total = setTimeout(() => finish({ error: new TimeoutError(`The answer did not end within ${totalMs} ms`) }), totalMs);
    const offData = socket.onData((chunk) => {
      if (settled) return;
      size += chunk.byteLength;
      if (size > kWhoisMaxAnswerBytes) {
        finish({ error: new RangeError(`The answer is longer than ${kWhoisMaxAnswerBytes} bytes`) });
        return;
      }
      chunks.push(chunk);
      clearTimeout(idle);
      idle = setTimeout(() => finish({ error: new TimeoutError(`No data for ${idleMs} ms`) }), idleMs);
    });
    const offClose = socket.onClose((error) => {
      if (error !== null) {
        finish({ error });
        return;
      }
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      finish({ bytes });
    });
  });
}

export class WhoisLookup {
  private readonly translate: Translate;
  private readonly explicitServices: LookupServices | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly idleMs: number;
  private readonly answerMs: number;

  constructor(
    private readonly platform: WhoisLookupPlatform,
    options: WhoisLookupOptions,
  ) {
    this.translate = options.translate;
    this.explicitServices = options.services;
    this.log = options.log ?? ((line) => console.debug(line));
    this.now = options.now ?? (() => new Date());
    this.idleMs = options.whoisIdleTimeoutMs ?? kWhoisIdleTimeoutMs;
    this.answerMs = options.whoisAnswerTimeoutMs ?? kWhoisAnswerTimeoutMs;
  }

  private get services(): LookupServices {
    return this.explicitServices ?? LookupServiceSettings.current;
  }

  /** The formatted answer of the first source that gives one; fails only when the web part fails. */
  async queryWhois(address: string): Promise<string> {
    for (const server of this.services.whoisServers) {
      try {
        const answer = await this.askWhoisServer(server, address);
        if (answer === '' || answer.includes('No match') || answer.includes('NOT FOUND')) continue;
        return formatIpWhoisResult(answer, server, address, this.translate, this.now());
      } catch (error) {
        this.log(`IP Whois server ${server} failed: ${errorText(error)}`);
      }
    }
    return this.queryIpWhoisApi(address);
  }

  /** The RDAP and web-service part of the chain; fails when none answers. */
  async queryIpWhoisApi(address: string): Promise<string> {
    try {
      return await this.askWebSources(address);
    } catch (error) {
      throw new Error(`IP Whois API 查詢失敗: ${errorText(error)}`);
    }
  }

  private async askWhoisServer(server: string, address: string): Promise<string> {
    // One query line: a line break inside would be a second query.
    if (/[\u0000-\u001f\u007f]/.test(address)) throw new TypeError('The query holds a control character');
    // The overall bound runs from the connect on, so one server costs at most answerMs.
    const deadline = Date.now() + this.answerMs;
    const socket = await this.platform.connectTcp({ host: server, port: kWhoisPort, timeoutMs: Math.min(kWhoisConnectTimeoutMs, this.answerMs) });
    const reading = readUntilClosed(socket, this.idleMs, Math.max(1, deadline - Date.now()));
    try {
      await socket.write(new TextEncoder().encode(`${address}\r\n`));
    } catch (error) {
      socket.destroy();
      reading.catch(() => undefined);
      throw error;
    }
    const bytes = await reading;
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  private async askWebSources(address: string): Promise<string> {
    const services = this.services;
    const rdapUri = buildRdapIpUri(address, `https://${services.rdapBootstrapHost}`);
    try {
      const { response } = await getFollowingSafeRedirects((o) => this.platform.httpRequest(o), rdapUri, {
        headers: kRdapHeaders,
        timeoutMs: kLookupHttpTimeoutMs,
        connectTimeoutMs: kLookupHttpTimeoutMs,
      });
      if (response.statusCode === 200) return formatIpWhoisApiResult(decodeJsonObject(response.body), address, this.now());
    } catch (error) {
      this.log(`RDAP IP query failed: ${errorText(error)}`);
    }
    for (let index = 0; index < services.geolocationServices.length; index++) {
      const service = services.geolocationServices[index]!;
      try {
        const response = await this.platform.requestIpGeolocation(index + 1, address);
        if (response.statusCode === 200) return formatIpWhoisApiResult(decodeJsonObject(response.body), address, this.now());
      } catch (error) {
        this.log(`IP Whois API ${service} failed: ${errorText(error)}`);
      }
    }
    throw new Error('無法通過 API 獲取 IP 信息');
  }
}


// A headless Chromium driven over the DevTools protocol on a pipe, with only
// the domains a measurement asks for. Test drivers enable the Runtime domain
// on every page, and while it is on, V8 records a stack trace with source
// positions for every Error created; the first time a big function is on such
// a stack it is parsed again to find them. React DOM creates errors when its
// module is evaluated, so a driven page paid tens of milliseconds that a
// user's browser does not.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/support';

type Params = Record<string, unknown>;
type Reply = Record<string, unknown>;

interface CdpEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

export class CdpPipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      buffer += text;
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const message = JSON.parse(buffer.slice(0, end)) as { id?: number; result?: Reply; error?: { message: string } } & Partial<CdpEvent>;
        buffer = buffer.slice(end + 1);
        if (message.id !== undefined) {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(message.error.message));
          else waiter?.resolve(message.result ?? {});
        } else if (message.method) {
          for (const listener of this.listeners) listener(message as CdpEvent);
        }
      }
    });
    child.once('exit', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('the browser exited'));
      this.pending.clear();
    });
  }

  static launch(): CdpPipeBrowser {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-chromium-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--hide-scrollbars',
      '--mute-audio',
      '--lang=en-US',
      '--accept-lang=en-US',
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new CdpPipeBrowser(child, userDataDir);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Reply> {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return reply;
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A page in a fresh browser context; nothing is enabled on it but the Page domain. */
  async newPage(viewport: { width: number; height: number }): Promise<CdpPage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext')) as { browserContextId: string };
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new CdpPage(this, sessionId, browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpPipeBrowser,
    private readonly sessionId: string,
    private readonly browserContextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Reply> {
    return this.browser.send(method, params, this.sessionId);
  }

  /**
   * The value of `expression` (a promise is awaited) in the page's current
   * document. Right after a navigation the old document may still answer or
   * be torn down; the expression is retried until the new one does.
   */
  async evaluate<T>(expression: string, deadline = Date.now() + 30000): Promise<T> {
    for (;;) {
      try {
        const reply = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
          result: { value?: T };
          exceptionDetails?: unknown;
        };
        if (!reply.exceptionDetails) return reply.result.value as T;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
      if (Date.now() > deadline) throw new Error(`no answer to ${expression.slice(0, 60)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Records the trace `categories` while `run` runs; the recorded events. */
  async traced(categories: string[], run: () => Promise<void>): Promise<Record<string, unknown>[]> {
    const events: Record<string, unknown>[] = [];
    let complete = () => {};
    const completed = new Promise<void>((resolve) => (complete = resolve));
    const stop = this.browser.onEvent((event) => {
      if (event.sessionId !== this.sessionId) return;
      if (event.method === 'Tracing.dataCollected') events.push(...(event.params.value as Record<string, unknown>[]));
      if (event.method === 'Tracing.tracingComplete') complete();
    });
    try {
      await this.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
      await run();
      await this.send('Tracing.end');
      await completed;
    } finally {
      stop();
    }
    return events;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId });
  }
}

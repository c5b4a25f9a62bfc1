import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export { findWebKit, webkitNotice, type WebKitLookup } from './find_webkit';

const HOST = path.join(__dirname, 'host.js');

/** What the host wrote: a report of the web view, a decision it asks for, an engine fact. */
export type HostRecord =
  | { t: number; type: 'event'; prop: string; event: Record<string, any>; late?: number }
  | {
      t: number;
      type: 'decide';
      id: number;
      event: Record<string, any>;
      isRedirect: boolean;
      userGesture: boolean;
    }
  /** The app's answer to a decision, as the host got it. */
  | { t: number; type: 'answer'; id: number; allow: boolean }
  | { t: number; type: 'engine'; what: string; [key: string]: any }
  | { t: number; type: 'ack'; ack: number; [key: string]: any }
  | { t: number; type: 'ready'; version: string };

/**
 * One WebKitGTK web view in a gjs process of its own, on an X server of its own, with a cache and
 * data folder of its own: several hosts can run side by side without sharing WebKit's disk cache
 * or storage, and none finds what an earlier run left.
 */
export class WebKitHost {
  /** Everything the host wrote since the view was last opened, in order. */
  records: HostRecord[] = [];
  /** Answers the host's questions: whether a navigation may go on. */
  decide: (event: Record<string, any>) => boolean = () => true;
  /**
   * How long the app takes to answer (its JavaScript busy): each answer this long after its
   * question, in the order asked. Reset by `open`.
   */
  decisionDelayMs = 0;
  /** Called for every record as it arrives. */
  onRecord: (record: HostRecord) => void = () => undefined;
  version = '';
  /** The end of what the host wrote to stderr, for a failure's message. */
  stderr = '';
  private acks = new Map<number, (record: HostRecord) => void>();
  private nextAck = 1;
  private lastArrival = Date.now();

  private constructor(
    private readonly gjs: ChildProcess,
    private readonly xvfb: ChildProcess | undefined,
    private readonly home: string,
  ) {}

  static async start(found: { gjs: string; xvfb?: string }): Promise<WebKitHost> {
    let display = process.env.DISPLAY;
    let xvfb: ChildProcess | undefined;
    if (found.xvfb) {
      // a display of its own: Xvfb picks a free number and writes it to fd 3
      xvfb = spawn(
        found.xvfb,
        [
          '-displayfd',
          '3',
          '-screen',
          '0',
          '1024x768x24',
          '-nolisten',
          'tcp',
          // gone with its last client, should this process die without stopping it
          '-terminate',
        ],
        {
          stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        },
      );
      display = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
        xvfb!.stdio[3]!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) {
            clearTimeout(timer);
            resolve(`:${text.trim()}`);
          }
        });
        xvfb!.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
      }).catch((error: unknown) => {
        xvfb!.kill('SIGTERM');
        throw error;
      });
    }
    const home = mkdtempSync(path.join(tmpdir(), 'cenyu-webkit-'));
    const gjs = spawn(found.gjs, [HOST], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: display,
        XDG_CACHE_HOME: path.join(home, 'cache'),
        XDG_DATA_HOME: path.join(home, 'data'),
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
        // core X pointer events, which GDK's test helper sends (a tap: host.js's click)
        GDK_CORE_DEVICE_EVENTS: '1',
      },
    });
    const host = new WebKitHost(gjs, xvfb, home);
    gjs.stderr!.on('data', (chunk: Buffer) => {
      host.stderr = (host.stderr + chunk.toString()).slice(-4000);
    });
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the host did not start: ${host.stderr}`)),
        20_000,
      );
      gjs.on('exit', (code) => reject(new Error(`the host ended with ${code}: ${host.stderr}`)));
      host.onReady = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    createInterface({ input: gjs.stdout! }).on('line', (line) => host.receive(line));
    try {
      await ready;
    } catch (error) {
      // nothing of a host that did not start is left running
      await host.stop();
      throw error;
    }
    return host;
  }

  private onReady = () => undefined as void;

  private receive(line: string): void {
    let record: HostRecord;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (record.type === 'ready') {
      this.version = record.version;
      this.onReady();
      return;
    }
    if (record.type === 'ack') {
      this.acks.get(record.ack)?.(record);
      this.acks.delete(record.ack);
      return;
    }
    this.lastArrival = Date.now();
    this.records.push(record);
    this.onRecord(record);
    if (record.type === 'decide') {
      const answer = () => {
        const allow = this.decide(record.event);
        this.send({ cmd: 'decision', id: record.id, allow });
      };
      if (this.decisionDelayMs > 0) setTimeout(answer, this.decisionDelayMs);
      else answer();
    }
  }

  send(command: Record<string, unknown>): void {
    this.gjs.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  private ask(command: Record<string, unknown>): Promise<Record<string, any>> {
    const ack = this.nextAck++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${command.cmd}`)), 10_000);
      this.acks.set(ack, (record) => {
        clearTimeout(timer);
        resolve(record);
      });
      this.send({ ...command, ack });
    });
  }

  /** A fresh web view with the app's before-content and after-content scripts. */
  open(before: string, after: string): void {
    this.records = [];
    this.decisionDelayMs = 0;
    this.send({ cmd: 'open', before, after });
  }

  load(url: string): void {
    this.send({ cmd: 'load', url });
  }

  /** Runs a script in the main frame, as injectJavaScript does. */
  evaluate(script: string): void {
    this.send({ cmd: 'eval', script });
  }

  /** A pointer click on the element, a user's gesture for the page. */
  async click(selector: string): Promise<void> {
    const { error } = await this.ask({ cmd: 'click', selector });
    if (error) throw new Error(`click on ${selector}: ${error}`);
  }

  /** The library's reload(). */
  reload(): void {
    this.send({ cmd: 'reload' });
  }

  /** Notes a user's act at this point of the records. */
  mark(act: string): void {
    this.send({ cmd: 'mark', act });
  }

  kill(): void {
    this.send({ cmd: 'kill' });
  }

  /**
   * Waits until the view has stopped loading, every question has its answer, and nothing has
   * come for `quietMs`.
   */
  async settle(quietMs = 150, timeoutMs = 10_000): Promise<void> {
    const called = Date.now();
    const until = called + timeoutMs;
    for (;;) {
      const state = await this.ask({ cmd: 'state' });
      const quiet = Date.now() - Math.max(this.lastArrival, called) >= quietMs;
      if (!state.loading && state.deciding === 0 && quiet) return;
      if (Date.now() > until) throw new Error('the web view did not settle');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits for a record that `match` accepts, among those that have come and those to come. */
  async waitFor(match: (record: HostRecord) => boolean, timeoutMs = 10_000): Promise<HostRecord> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.records.find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error('the awaited record did not come');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.gjs.once('exit', resolve));
    if (this.gjs.exitCode === null) {
      this.gjs.stdin!.end();
      const timer = setTimeout(() => this.gjs.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (this.xvfb && this.xvfb.exitCode === null) {
      const gone = new Promise((resolve) => this.xvfb!.once('exit', resolve));
      this.xvfb.kill('SIGTERM');
      await gone;
    }
    rmSync(this.home, { recursive: true, force: true });
  }
}

// A host in whole-device mode inside a namespace (host/test_support/run_host.ts), driven with curl from inside
// the same namespace, since its loopback address is the namespace's own.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { EngineInfo } from '../src/server';
import { nodeTs, nsRun, nsSpawn } from './netns';

export interface Answer {
  code: number | null;
  status: number;
  body: unknown;
  /** curl's own measure of the request, connection to last byte. */
  ms: number;
}

/** A `prefix` that starts the host as nobody with CAP_NET_ADMIN in its ambient set (the documented sudo-less route). */
export const AS_NOBODY_WITH_NET_ADMIN: readonly string[] = [
  'setpriv',
  '--reuid=65534',
  '--regid=65534',
  '--clear-groups',
  '--inh-caps=+net_admin',
  '--ambient-caps=+net_admin',
];

export class NsHost {
  private stream: ChildProcess | null = null;
  private streamText = '';

  private constructor(
    readonly ns: string,
    readonly child: ChildProcess,
    readonly url: string,
    readonly token: string,
    readonly info: EngineInfo,
    private readonly logText: () => string,
    readonly started: Record<string, unknown>,
  ) {}

  /**
   * `prefix` runs the host through a command (setpriv, to start it as another user); `script` is another
   * fixture that prints the same first line (the local stack's), the whole of which is `started`.
   */
  static start(
    ns: string,
    dataDir: string,
    delayTestUrl: string,
    env: Record<string, string> = {},
    {
      prefix = [],
      script = 'host/test_support/run_host.ts',
    }: { prefix?: readonly string[]; script?: string } = {},
  ): Promise<NsHost> {
    const child = nsSpawn(ns, [...prefix, ...nodeTs(script, dataDir, delayTestUrl)], {
      VIMBEL_MODE: 'device',
      ...env,
    });
    let log = '';
    child.stderr?.on('data', (c: Buffer) => {
      log += c.toString();
    });
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) {
          const started = JSON.parse(line);
          const { url, token, info } = started;
          resolve(new NsHost(ns, child, url, token, info, () => log, started));
        }
      });
      child.once('exit', (code) => reject(new Error(`the host exited (${code}):\n${log}`)));
    });
  }

  get pid(): number {
    return this.child.pid as number;
  }

  log(): string {
    return this.logText();
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  waitForExit(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  /** A request to the host's API with its token. */
  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    const args = ['curl', '-sS', '-m', '20', '-X', method, '-w', '\n%{http_code} %{time_total}'];
    args.push('-H', `authorization: Bearer ${this.token}`);
    if (body !== undefined) args.push('-H', 'content-type: application/json', '--data-binary', '@-');
    const result = await nsRun(
      this.ns,
      [...args, new URL(path, this.url).href],
      body === undefined ? '' : JSON.stringify(body),
    );
    const lines = result.stdout.trimEnd().split('\n');
    const [status, seconds] = (lines.pop() ?? '').split(' ').map(Number);
    const text = lines.join('\n');
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { code: result.code, status, body: parsed, ms: seconds * 1000 };
  }

  /** Holds a status stream open, as the app's page does (the host stops a tunnel no page has open). */
  openStream(): void {
    this.stream = nsSpawn(this.ns, [
      'curl',
      '-sN',
      '-H',
      `authorization: Bearer ${this.token}`,
      new URL('/api/engine/status', this.url).href,
    ]);
    this.stream.stdout?.on('data', (c: Buffer) => {
      this.streamText += c.toString();
    });
  }

  states(): string[] {
    return [...this.streamText.matchAll(/"state":"(\w+)"/g)].map((m) => m[1]);
  }

  /** The download speed texts of the status reports so far. */
  downloadSpeeds(): string[] {
    return [...this.streamText.matchAll(/"downloadSpeed":"([^"]+)"/g)].map((m) => m[1]);
  }

  closeStream(): void {
    this.stream?.kill('SIGKILL');
    this.stream = null;
  }

  /** The core's pid (a child of the host). */
  corePid(): number | null {
    try {
      const children = readFileSync(`/proc/${this.pid}/task/${this.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/);
      for (const pid of children.filter(Boolean)) {
        const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        if (/v2ray|xray/.test(name)) return Number(pid);
      }
    } catch {}
    return null;
  }

  kill(signal: NodeJS.Signals): void {
    this.closeStream();
    if (!this.exited) this.child.kill(signal);
  }
}

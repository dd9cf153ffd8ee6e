/**
 * The desktop's own proxy setting (GNOME's org.gnome.system.proxy through gsettings): pointed at the core while
 * connected, and put back exactly as it was afterwards. What was there is kept in a file first, so a host that
 * was killed can put it back at its next start.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promises as fs, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../../../core/src/data_folder';
import { processAlive } from './pid';

const SCHEMA = 'org.gnome.system.proxy';
const STATE_FILE = 'system_proxy.json';

/** schema, key → GVariant text, as gsettings prints and reads it. */
type Values = Record<string, string>;

function keys(): [string, string][] {
  return [
    [SCHEMA, 'mode'],
    ...['http', 'https', 'socks'].flatMap((kind): [string, string][] => [
      [`${SCHEMA}.${kind}`, 'host'],
      [`${SCHEMA}.${kind}`, 'port'],
    ]),
  ];
}

export function wantedValues(socksPort: number, httpPort: number): Values {
  const host = "'127.0.0.1'";
  return {
    [`${SCHEMA} mode`]: "'manual'",
    [`${SCHEMA}.http host`]: host,
    [`${SCHEMA}.http port`]: String(httpPort),
    [`${SCHEMA}.https host`]: host,
    [`${SCHEMA}.https port`]: String(httpPort),
    [`${SCHEMA}.socks host`]: host,
    [`${SCHEMA}.socks port`]: String(socksPort),
  };
}

export interface SystemProxyOptions {
  dataDir: string;
  socksPort: number;
  httpPort: number;
  /** Environment of the gsettings calls (its backend and session). */
  env?: NodeJS.ProcessEnv;
  binary?: string;
  log: (line: string) => void;
}

/** A GVariant text as gsettings prints it: strings quoted, numbers bare; nothing else is written back. */
const VALUE = /^('([^'\\]|\\.)*'|\d{1,5})$/;

export class SystemProxy {
  private saved: Values | null = null;
  private readonly onExit = () => {
    if (!this.saved) return;
    for (const [name, value] of Object.entries(this.saved)) {
      spawnSync(this.binary, ['set', ...name.split(' '), value], { env: this.env, stdio: 'ignore' });
    }
    try {
      unlinkSync(this.stateFile);
    } catch {}
  };

  private constructor(private readonly options: SystemProxyOptions) {}

  private get binary(): string {
    return this.options.binary ?? 'gsettings';
  }
  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }
  private get stateFile(): string {
    return join(this.options.dataDir, STATE_FILE);
  }

  /**
   * The desktop's setting when there is one: the schema is installed and a session (or an explicitly chosen
   * backend) would keep what is written. Otherwise null, and the caller only prints what to set.
   */
  static async find(options: SystemProxyOptions): Promise<SystemProxy | null> {
    const env = options.env ?? process.env;
    if (!env.DBUS_SESSION_BUS_ADDRESS && !env.GSETTINGS_BACKEND) return null;
    const proxy = new SystemProxy(options);
    try {
      await proxy.gsettings(['list-keys', SCHEMA]);
    } catch {
      return null;
    }
    return proxy;
  }

  private gsettings(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.binary, args, { env: this.env, timeout: 5000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim().split('\n')[0] || error.message));
        else resolve(stdout.trim());
      });
    });
  }

  private async read(): Promise<Values> {
    const values: Values = {};
    for (const [schema, key] of keys()) {
      const value = await this.gsettings(['get', schema, key]);
      if (!VALUE.test(value)) throw new Error(`unexpected value of ${schema} ${key}`);
      values[`${schema} ${key}`] = value;
    }
    return values;
  }

  private async write(values: Values): Promise<void> {
    for (const [name, value] of Object.entries(values)) {
      await this.gsettings(['set', ...name.split(' '), value]);
    }
  }

  /** Points the desktop at the core, keeping what was there. */
  async up(): Promise<void> {
    if (this.saved) return;
    const saved = await this.read();
    await writePrivateFile(this.stateFile, JSON.stringify({ pid: process.pid, values: saved }));
    this.saved = saved;
    process.on('exit', this.onExit);
    await this.write(wantedValues(this.options.socksPort, this.options.httpPort));
    this.options.log('host: the desktop proxy setting points at the tunnel while connected');
  }

  /** Puts back what was there. */
  async down(): Promise<void> {
    const saved = this.saved;
    if (!saved) return;
    await this.write(saved);
    this.saved = null;
    process.off('exit', this.onExit);
    await fs.rm(this.stateFile, { force: true });
  }

  /** What a killed host left behind, put back (unless that host still runs). */
  async restoreLeftover(): Promise<void> {
    let state: { pid?: unknown; values?: unknown };
    try {
      state = JSON.parse(await fs.readFile(this.stateFile, 'utf8'));
    } catch {
      return;
    }
    const pid = typeof state.pid === 'number' ? state.pid : 0;
    if (pid > 0 && pid !== process.pid && processAlive(pid)) return;
    const values = state.values;
    const names = new Set(keys().map(([s, k]) => `${s} ${k}`));
    const valid =
      typeof values === 'object' &&
      values !== null &&
      Object.entries(values).every(([name, v]) => names.has(name) && typeof v === 'string' && VALUE.test(v));
    if (valid) {
      await this.write(values as Values);
      this.options.log('host: put back the desktop proxy setting an earlier run left pointing at the tunnel');
    }
    await fs.rm(this.stateFile, { force: true });
  }
}

import type { ShareLinkOptions } from '../../engine/config';
import type { CoreName } from '../../engine/profiles';
import { coreArguments } from './core_binary';
import { type ConfigFacts, prepareCoreConfig } from './core_config';
import { CoreProcess, CoreStartError } from './core_process';
import { probeDelay } from './delay';
import { isPortFree } from './ports';
import { formatSpeed, rate } from './speed';
import { STATS_PACKAGES, StatsClient, type TrafficCounters } from './stats_client';

export interface EngineStatus {
  state: 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';
  uploadSpeed: string;
  downloadSpeed: string;
}

export type StatusListener = (status: EngineStatus) => void;

/** A start that did not come up; `message` is safe to show (no credentials). */
export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly kind: 'config' | 'port' | 'core',
  ) {
    super(message);
    this.name = 'EngineStartError';
  }
}

export interface EngineServiceOptions {
  binary: string;
  core: CoreName;
  /** The host's own ports, log level and mode: every configuration the core runs is built with them. */
  config: Omit<ShareLinkOptions, 'core'>;
  delayTestUrl: string;
  statsIntervalMs?: number;
  readyTimeoutMs?: number;
  /** Why the core cannot run (missing binary, unknown version): every start fails with it. */
  unusable?: string;
}

interface Running {
  process: CoreProcess;
  facts: ConfigFacts;
  stats: StatsClient | null;
  timer: NodeJS.Timeout | null;
  last: { at: number; counters: TrafficCounters } | null;
}

const ZERO = '0 B/s';

/** The engine plug-in of the desktop: one core process at a time, its status, speeds and delay. */
export class EngineService {
  private status: EngineStatus = { state: 'DISCONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO };
  private readonly listeners = new Set<StatusListener>();
  private running: Running | null = null;
  // Starts and stops run one after the other, in the order they were asked for.
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: EngineServiceOptions) {}

  get current(): EngineStatus {
    return this.status;
  }

  get pid(): number | undefined {
    return this.running?.process.pid;
  }

  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(next: EngineStatus): void {
    const now = this.status;
    if (
      now.state === next.state &&
      now.uploadSpeed === next.uploadSpeed &&
      now.downloadSpeed === next.downloadSpeed
    ) {
      return;
    }
    this.status = next;
    for (const listener of this.listeners) listener(next);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => {});
    return result;
  }

  /** Resolves once the core is CONNECTED; fails with the reason (the core's own message when it exited). */
  start(_remark: string, config: string): Promise<void> {
    return this.serial(async () => {
      if (this.closed) throw new EngineStartError('the host is shutting down', 'core');
      if (this.options.unusable) throw new EngineStartError(this.options.unusable, 'core');
      let prepared: ReturnType<typeof prepareCoreConfig>;
      try {
        prepared = prepareCoreConfig(config, { ...this.options.config, core: this.options.core });
      } catch (error) {
        throw new EngineStartError((error as Error).message, 'config');
      }
      const facts = prepared.facts;
      const previous = this.running;
      if (previous) {
        // A start over a running core is one restart: CONNECTING, not a DISCONNECTED in between that the app
        // would take for a dropped tunnel (and answer by stopping the new one).
        this.running = null;
        this.report({ state: 'CONNECTING', uploadSpeed: ZERO, downloadSpeed: ZERO });
        await previous.process.stop();
      }
      for (const port of facts.ports) {
        if (!(await isPortFree(port))) {
          this.report({ state: 'DISCONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
          throw new EngineStartError(`port ${port} is already in use`, 'port');
        }
      }
      this.report({ state: 'CONNECTING', uploadSpeed: ZERO, downloadSpeed: ZERO });
      let process: CoreProcess;
      try {
        process = await CoreProcess.start({
          binary: this.options.binary,
          args: coreArguments(this.options.core),
          config: prepared.text,
          socksPort: facts.socksPort,
          secrets: facts.secrets,
          readyTimeoutMs: this.options.readyTimeoutMs,
        });
      } catch (error) {
        this.report({ state: 'DISCONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
        throw new EngineStartError(error instanceof CoreStartError ? error.message : String(error), 'core');
      }
      const running: Running = { process, facts, stats: null, timer: null, last: null };
      this.running = running;
      void process.exited.then(() => this.onExit(running));
      this.report({ state: 'CONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
      // The gRPC channel costs a few milliseconds of work; it is set up once CONNECTED has gone out.
      const apiPort = facts.apiPort;
      if (apiPort) {
        running.timer = setTimeout(() => {
          if (this.running !== running) return;
          running.stats = new StatsClient(apiPort, STATS_PACKAGES[this.options.core], facts.proxyTag);
          void this.sampleSpeeds(running);
          running.timer = setInterval(
            () => void this.sampleSpeeds(running),
            this.options.statsIntervalMs ?? 1000,
          );
        }, 50);
      }
    });
  }

  stop(): Promise<void> {
    return this.serial(() => this.stopRunning());
  }

  private async stopRunning(): Promise<void> {
    const running = this.running;
    if (!running) return;
    await running.process.stop();
    // onExit has run by now (it is chained on the same promise, earlier).
    await Promise.resolve();
  }

  private onExit(running: Running): void {
    // clearTimeout clears an interval too.
    if (running.timer) clearTimeout(running.timer);
    running.timer = null;
    running.stats?.close();
    running.stats = null;
    if (this.running === running) {
      this.running = null;
      this.report({ state: 'DISCONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
    }
  }

  private async sampleSpeeds(running: Running): Promise<void> {
    const stats = running.stats;
    if (!stats) return;
    let counters: TrafficCounters;
    try {
      counters = await stats.traffic();
    } catch {
      return; // the next second tries again; a dying core reports DISCONNECTED on its own
    }
    const at = performance.now();
    if (this.running !== running) return;
    const last = running.last;
    running.last = { at, counters };
    if (!last) return;
    const elapsed = at - last.at;
    this.report({
      state: 'CONNECTED',
      uploadSpeed: formatSpeed(rate(last.counters.uplink, counters.uplink, elapsed)),
      downloadSpeed: formatSpeed(rate(last.counters.downlink, counters.downlink, elapsed)),
    });
  }

  /** null when no core runs; otherwise milliseconds or -1. */
  async delay(): Promise<number | null> {
    const running = this.running;
    if (!running || this.status.state !== 'CONNECTED') return null;
    return probeDelay(running.facts.socksPort, this.options.delayTestUrl);
  }

  /** Stops the core for good (host shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    this.listeners.clear();
  }
}

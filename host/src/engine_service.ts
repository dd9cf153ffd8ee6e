import { coreArguments } from '../../core/src/core_binary';
import { type ConfigFacts, prepareCoreConfig } from '../../core/src/core_config';
import { CoreProcess, CoreStartError } from '../../core/src/core_process';
import { probeDelay } from '../../core/src/delay';
import { isPortFree } from '../../core/src/ports';
import { refuseNameOfThisMachine } from '../../core/src/server_name';
import { formatSpeed, type TrafficSource, TrafficSpeeds, trafficSource } from '../../core/src/speed';
import type { TrafficCounters } from '../../core/src/stats_client';
import type { ShareLinkOptions } from '../../engine/config';
import type { CoreName } from '../../engine/profiles';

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
    /** `busy`: the tunnel is held by another host (the firewall table of whole-device mode). */
    readonly kind: 'config' | 'port' | 'busy' | 'core',
    /** A taken port, and the variable that chooses another where there is one. */
    readonly port?: { number: number; setting?: string },
  ) {
    super(message);
    this.name = 'EngineStartError';
  }
}

/** What a tunnel needs besides the core: put in place before CONNECTED is reported, undone when the core is gone. */
export interface TunnelSetup {
  /** Refuses a configuration the setup cannot work with; the message is shown. */
  check?(config: string): void;
  /**
   * The configuration the core runs, made from the checked one before the core starts (and, on a restart,
   * while the old core still runs). An EngineStartError keeps its kind; any other error is the core's kind.
   */
  prepare?(config: string): Promise<string>;
  /** Refuses a core process (its pid, also its process group) the setup cannot work with; the message is shown. */
  verify?(corePid: number): void;
  /** Group the core runs as while this setup is up. */
  readonly coreGid?: number;
  up(): Promise<void>;
  down(): Promise<void>;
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
  setup?: TunnelSetup;
  /** The setting that chooses a port, named when that port is taken. */
  portSettings?: ReadonlyMap<number, string>;
  log?: (line: string) => void;
}

interface Running {
  process: CoreProcess;
  facts: ConfigFacts;
  stats: TrafficSource | null;
  timer: NodeJS.Timeout | null;
  speeds: TrafficSpeeds;
  /** The setup's undoing once the core is gone; stops and restarts wait for it. */
  down: Promise<void> | null;
  /** Set when a new start replaces this core: the setup stays for the new one. */
  keepSetup: boolean;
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
        await refuseNameOfThisMachine(prepared.facts.server, prepared.facts.ports);
        this.options.setup?.check?.(prepared.text);
      } catch (error) {
        throw new EngineStartError((error as Error).message, 'config');
      }
      const facts = prepared.facts;
      const setup = this.options.setup;
      let text = prepared.text;
      // Before the old core stops: a name looked up now still has a tunnel (or the plain network) to go by.
      if (setup?.prepare) {
        try {
          text = await setup.prepare(text);
        } catch (error) {
          throw error instanceof EngineStartError
            ? error
            : new EngineStartError((error as Error).message, 'core');
        }
      }
      const previous = this.running;
      if (previous) {
        // A start over a running core is one restart: CONNECTING, not a DISCONNECTED in between that the app
        // would take for a dropped tunnel (and answer by stopping the new one). The setup stays up through it,
        // so a server switch blocks traffic for a moment rather than letting it out around the tunnel.
        this.running = null;
        previous.keepSetup = true;
        this.report({ state: 'CONNECTING', uploadSpeed: ZERO, downloadSpeed: ZERO });
        await previous.process.stop();
        await previous.down;
      }
      let started = null as CoreProcess | null;
      try {
        for (const port of facts.ports) {
          if (!(await isPortFree(port))) {
            const setting = this.options.portSettings?.get(port);
            throw new EngineStartError(
              `port ${port} is already in use${setting ? ` (set ${setting} to choose another)` : ''}`,
              'port',
              { number: port, ...(setting ? { setting } : {}) },
            );
          }
        }
        this.report({ state: 'CONNECTING', uploadSpeed: ZERO, downloadSpeed: ZERO });
        try {
          started = await CoreProcess.start({
            binary: this.options.binary,
            args: coreArguments(this.options.core),
            config: text,
            socksPort: facts.socksPort,
            secrets: facts.secrets,
            readyTimeoutMs: this.options.readyTimeoutMs,
            gid: setup?.coreGid,
          });
        } catch (error) {
          throw new EngineStartError(error instanceof CoreStartError ? error.message : String(error), 'core');
        }
        if (setup) {
          try {
            if (started.pid !== undefined) setup.verify?.(started.pid);
            await setup.up();
          } catch (error) {
            throw new EngineStartError(`cannot set up the tunnel: ${(error as Error).message}`, 'core');
          }
        }
      } catch (error) {
        await started?.stop();
        // Also what a replaced core's setup kept up for this start.
        await setup?.down().catch(() => {});
        this.report({ state: 'DISCONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
        throw error;
      }
      const process = started;
      const running: Running = {
        process,
        facts,
        stats: null,
        timer: null,
        speeds: new TrafficSpeeds(),
        down: null,
        keepSetup: false,
      };
      this.running = running;
      void process.exited.then(() => this.onExit(running));
      this.report({ state: 'CONNECTED', uploadSpeed: ZERO, downloadSpeed: ZERO });
      // Finding the counters (and a gRPC channel, where the core counts) costs a few milliseconds; that is
      // done once CONNECTED has gone out.
      const pid = process.pid;
      running.timer = setTimeout(async () => {
        if (this.running !== running || pid === undefined) return;
        const source = await trafficSource({
          core: this.options.core,
          config: JSON.parse(text) as { inbounds?: unknown },
          apiPort: facts.apiPort,
        }).catch(() => null);
        if (this.running !== running || !source) {
          source?.close();
          return;
        }
        running.stats = source;
        void this.sampleSpeeds(running);
        running.timer = setInterval(
          () => void this.sampleSpeeds(running),
          this.options.statsIntervalMs ?? 1000,
        );
      }, 50);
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
    await running.down;
  }

  private onExit(running: Running): void {
    // clearTimeout clears an interval too.
    if (running.timer) clearTimeout(running.timer);
    running.timer = null;
    running.stats?.close();
    running.stats = null;
    const setup = running.keepSetup ? undefined : this.options.setup;
    // Rules or a system proxy must not outlive the core, whichever way it ended.
    running.down =
      setup
        ?.down()
        .catch((error: Error) => this.options.log?.(`host: undoing the tunnel failed: ${error.message}`)) ??
      null;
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
      counters = await stats.read();
    } catch {
      return; // the next second tries again; a dying core reports DISCONNECTED on its own
    }
    if (this.running !== running) return;
    const speeds = running.speeds.add(performance.now(), counters);
    if (!speeds) return;
    this.report({
      state: 'CONNECTED',
      uploadSpeed: formatSpeed(speeds.upload),
      downloadSpeed: formatSpeed(speeds.download),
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

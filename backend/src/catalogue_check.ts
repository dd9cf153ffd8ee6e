// `catalogue check`: each location of an app through the real core, the way the app would use it: the
// link's configuration started, the delay measured through the tunnel, the core stopped.

import { coreArguments } from '../../core/src/core_binary';
import { ConfigError, prepareCoreConfig } from '../../core/src/core_config';
import { CoreProcess, CoreStartError } from '../../core/src/core_process';
import { probeDelay } from '../../core/src/delay';
import { freePorts } from '../../core/src/ports';
import { type CoreName, parseShareLink, ShareLinkError } from '../../engine';
import { escapeText } from './terminal_text';
import type { ListName, StoredCatalogue } from './types';
import { validEntries } from './validation';

export const DEFAULT_PARALLEL = 4;
export const DEFAULT_LIMIT_MS = 10_000;

export interface CheckOptions {
  binary: string;
  core: CoreName;
  delayTestUrl: string;
  /** Locations checked at once. */
  parallel: number;
  /** Whole time one location may take: core start, delay probe and stop. */
  limitMs: number;
}

/** One location to check; an id in both lists with the same link is checked once. */
export interface CheckTarget {
  id: string;
  countryCode: string;
  cityName: string;
  link: string;
  lists: ListName[];
  /** Every entry of it is disabled: checked, so the operator sees it come back, but not served. */
  disabled?: true;
}

export type CheckResult = Omit<CheckTarget, 'link'> &
  ({ status: 'ok'; delayMs: number } | { status: 'down' | 'refused'; reason: string });

/** The app's locations, disabled ones too, regular list first, each distinct (id, link) once. */
export function checkTargets(stored: StoredCatalogue): CheckTarget[] {
  const targets = new Map<string, CheckTarget>();
  for (const list of ['regular', 'firstDay'] as const) {
    // In served order: Array.prototype.sort is stable.
    const entries = validEntries(stored[list]).entries.sort((a, b) => a.sort - b.sort);
    for (const l of entries) {
      const key = JSON.stringify([l.id, l.link]);
      const known = targets.get(key);
      if (known) {
        known.lists.push(list);
        if (!l.disabled) delete known.disabled;
      } else
        targets.set(key, {
          id: l.id,
          countryCode: l.countryCode,
          cityName: l.cityName,
          link: l.link,
          lists: [list],
          ...(l.disabled ? { disabled: true as const } : {}),
        });
    }
  }
  return [...targets.values()];
}

/** Ports handed to checks still running: the system may offer a released port again to the next check. */
const portsInUse = new Set<number>();

async function reservePorts(): Promise<number[]> {
  for (;;) {
    const ports = await freePorts(3);
    if (ports.every((p) => !portsInUse.has(p))) {
      for (const p of ports) portsInUse.add(p);
      return ports;
    }
  }
}

async function checkOne(target: CheckTarget, options: CheckOptions): Promise<CheckResult> {
  const ports = await reservePorts();
  try {
    return await checkOnPorts(target, options, ports);
  } finally {
    for (const p of ports) portsInUse.delete(p);
  }
}

async function checkOnPorts(
  target: CheckTarget,
  options: CheckOptions,
  [socksPort, httpPort, apiPort]: number[],
): Promise<CheckResult> {
  const { link, ...where } = target;
  const builder = {
    core: options.core,
    socksPort,
    httpPort,
    apiPort,
    // Xray 26.3.27 logs why an outbound failed at "info" only; the check names that cause.
    logLevel: options.core === 'xray' ? 'info' : 'warning',
    mode: 'proxy',
  } as const;
  let config: ReturnType<typeof prepareCoreConfig>;
  try {
    // The same path the host takes: the link's outbound, checked, inside a configuration built here.
    config = prepareCoreConfig(parseShareLink(link, builder).config, builder);
  } catch (err) {
    // These messages name fields, never a link's credentials; anything else is not shown.
    const reason =
      err instanceof ShareLinkError || err instanceof ConfigError ? err.message : 'the link cannot be read';
    return { ...where, status: 'refused', reason };
  }
  const started = performance.now();
  const left = () => Math.max(1, options.limitMs - (performance.now() - started));
  let core: CoreProcess | undefined;
  try {
    core = await CoreProcess.start({
      binary: options.binary,
      args: coreArguments(options.core),
      config: config.text,
      socksPort,
      secrets: config.facts.secrets,
      readyTimeoutMs: left(),
    });
    const delay = await probeDelay(socksPort, options.delayTestUrl, left());
    if (delay < 0) {
      const waited = Math.round(performance.now() - started);
      // Stopped first, so that everything the core printed has arrived.
      await core.stop();
      const cause = outboundFailure(core.log());
      return {
        ...where,
        status: 'down',
        reason: `no answer through the tunnel within ${waited} ms${cause ? ` (core: ${cause})` : ''}`,
      };
    }
    return { ...where, status: 'ok', delayMs: delay };
  } catch (err) {
    const reason =
      err instanceof CoreStartError ? `the core did not start: ${err.message}` : 'the check failed';
    return { ...where, status: 'down', reason };
  } finally {
    await core?.stop();
  }
}

/**
 * The innermost cause of the core's last outbound failure ("dial tcp 127.0.0.1:9: connect: connection
 * refused"), from its log with credentials already removed; undefined when it logged none.
 */
export function outboundFailure(log: string): string | undefined {
  const line = log
    .split(/\r?\n/)
    .filter((l) => l.includes('failed to process outbound traffic'))
    .pop();
  if (!line) return undefined;
  const bracketed = [...line.matchAll(/\[([^\]]+)\]/g)]
    .map((m) => m[1])
    .filter((t) => !/^(Warning|Info|Error|\d+)$/.test(t));
  const segments = line.split(' > ').filter((t) => !/all retry attempts failed/.test(t));
  const cause = (bracketed.pop() ?? segments.pop() ?? '').replace(/^[\w.]+(\/[\w.-]+)+: /, '').trim();
  return cause ? cause.slice(0, 160) : undefined;
}

/** Checks every target, `parallel` at a time; results in the targets' order, each passed to `onResult` as it ends. */
export async function checkLocations(
  targets: readonly CheckTarget[],
  options: CheckOptions,
  onResult: (result: CheckResult, index: number) => void = () => {},
): Promise<CheckResult[]> {
  const results: CheckResult[] = new Array(targets.length);
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const i = next++;
      results[i] = await checkOne(targets[i], options);
      onResult(results[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.parallel, targets.length)) }, worker));
  return results;
}

/** One line per location: id, country, city, lists, and "ok N ms" or why it is not usable; outside text escaped. */
export function describeResult(r: CheckResult): string {
  const outcome = r.status === 'ok' ? `ok ${r.delayMs} ms` : `${r.status}: ${escapeText(r.reason)}`;
  return [
    escapeText(r.id),
    escapeText(r.countryCode),
    escapeText(r.cityName),
    r.lists.join('+'),
    outcome,
  ].join('\t');
}

export function summarise(results: readonly CheckResult[]): string {
  const count = (status: CheckResult['status']) => results.filter((r) => r.status === status).length;
  return `${results.length} location${results.length === 1 ? '' : 's'}: ${count('ok')} ok, ${count('down')} down, ${count('refused')} refused`;
}

import { killAllChildren } from '../../core/src/core_process';

/**
 * Ends the host in order on Ctrl-C, SIGTERM, SIGHUP and an uncaught error: `close` stops the core, which takes
 * the firewall rules or the desktop proxy setting back with it. Before `close` exists (still starting) the
 * processes already running are killed. A stuck close does not keep the process: exiting kills what is left,
 * and the exit hooks of the rules and the proxy setting still run.
 */
export function stopOnExit(
  closer: () => (() => Promise<void>) | null,
  log = (line: string) => console.log(line),
) {
  let stopping = false;
  const stop = (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    const close = closer();
    if (!close) {
      void killAllChildren().finally(() => process.exit(code || 130));
      return;
    }
    log(`\n${why}: stopping…`);
    const force = setTimeout(() => process.exit(1), 5000);
    close().then(
      () => {
        clearTimeout(force);
        process.exit(code);
      },
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal, 0));
  const crash = (error: unknown) => {
    console.error(error);
    stop('uncaught error', 1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}

/**
 * Stops this process as a hang-up would once its parent is gone (the launcher killed with kill -9, where it could
 * pass on no signal): the orphan is handed to another parent, which `process.ppid` shows.
 */
export function stopWhenParentGoes(pollMs = 500): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGHUP');
  }, pollMs);
  timer.unref();
}

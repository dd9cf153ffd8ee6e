import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { APPEND_FLAGS, FILE_MODE, makePrivateFolder } from '../../../core/src/data_folder';

export const SINK_NAMES = ['analytics', 'crashlytics', 'app-events'] as const;
export type SinkName = (typeof SINK_NAMES)[number];

export function isSinkName(name: string): name is SinkName {
  return (SINK_NAMES as readonly string[]).includes(name);
}

const TAIL_BYTES = 512 * 1024;

/** What the app reported, one JSON line per entry in `<dir>/<name>.jsonl`. */
export class Sinks {
  // Appends are chained per file so lines never interleave.
  private readonly writes = new Map<SinkName, Promise<void>>();

  constructor(
    private readonly dir: string,
    private readonly echo: ((line: string) => void) | null,
  ) {}

  private file(name: SinkName): string {
    return join(this.dir, `${name}.jsonl`);
  }

  append(name: SinkName, entry: Record<string, unknown>): Promise<void> {
    const record = { time: new Date().toISOString(), ...entry };
    const line = `${JSON.stringify(record)}\n`;
    this.echo?.(`[${name}] ${JSON.stringify(entry)}`);
    const previous = this.writes.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      await makePrivateFolder(this.dir);
      await fs.appendFile(this.file(name), line, { flag: APPEND_FLAGS, mode: FILE_MODE });
    });
    this.writes.set(
      name,
      next.catch(() => {}),
    );
    return next;
  }

  /** The last `limit` entries, oldest first. */
  async recent(name: SinkName, limit: number): Promise<unknown[]> {
    await this.writes.get(name);
    let text: string;
    try {
      const handle = await fs.open(this.file(name), 'r');
      try {
        const { size } = await handle.stat();
        const start = Math.max(0, size - TAIL_BYTES);
        const buffer = Buffer.alloc(size - start);
        await handle.read(buffer, 0, buffer.length, start);
        text = buffer.toString('utf8');
        // A cut first line is not a whole entry.
        if (start > 0) text = text.slice(text.indexOf('\n') + 1);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: unknown[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        entries.push(JSON.parse(line));
      } catch {
        // a line damaged by an earlier crash is skipped
      }
    }
    return entries.slice(-limit);
  }
}

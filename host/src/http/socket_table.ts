import { closeSync, openSync, readSync } from 'node:fs';

// The kernel writes its socket tables as they are read, a page per read(), at a cost that grows with every
// socket on the machine (the minute-long TIME_WAIT ones too). So a search reads a run of pages at a time and
// stops at its line, and the searches that overlap share one pass. The reads are plain read()s on this
// thread: the same reads sent one by one to the thread pool cost several times as much.
// More than the kernel's page of lines, so that no read() leaves lines for the next.
const READ = 64 * 1024;
// What is read between two turns of the event loop.
const RUN = 64 * 1024;

interface Search {
  /** The text of the line to find, one per table in the order they are read. */
  keys: readonly string[];
  resolve(line: string | null): void;
  /** Joined before the pass read anything: what the pass did not find is not in the tables. */
  whole: boolean;
}

/** One read through the tables for the searches that join it; searches that joined late go on to a new one. */
class Pass {
  private searches: Search[] = [];
  private started = false;

  constructor(
    private readonly tables: readonly string[],
    private readonly ended: (pass: Pass, unfinished: Search[]) => void,
  ) {
    setImmediate(() => void this.run());
  }

  /**
   * A search that joins a pass under way takes the part still to come, which the kernel writes after it
   * joined: each read() asks for more than the kernel's page of lines, so it holds none back for the next.
   */
  join(search: Omit<Search, 'whole'>): void {
    this.searches.push({ ...search, whole: !this.started });
  }

  private async run(): Promise<void> {
    this.started = true;
    const buffer = Buffer.allocUnsafe(READ);
    for (let table = 0; table < this.tables.length && this.searches.length > 0; table++) {
      // A table that cannot be read holds no line for anyone: what is found nowhere is null.
      let fd: number;
      try {
        fd = openSync(this.tables[table], 'r');
      } catch {
        continue;
      }
      try {
        let carry = '';
        for (let done = false; !done && this.searches.length > 0; ) {
          let text = carry;
          for (let taken = 0; taken < RUN; ) {
            const read = readSync(fd, buffer, 0, READ, null);
            if (read === 0) {
              done = true;
              break;
            }
            text += buffer.toString('latin1', 0, read);
            taken += read;
          }
          // Only whole lines are searched; the part after the last line end waits for the next run.
          const end = done ? text.length : text.lastIndexOf('\n') + 1;
          this.find(table, text.slice(0, end));
          carry = text.slice(end);
          // Lets the host answer other requests between runs.
          if (!done) await new Promise((resolve) => setImmediate(resolve));
        }
      } catch {
        // Read as far as it could: the rest counts as not found.
      } finally {
        closeSync(fd);
      }
    }
    const unfinished = this.searches.filter((s) => !s.whole);
    for (const search of this.searches) if (search.whole) search.resolve(null);
    this.searches = [];
    this.ended(this, unfinished);
  }

  /** Settles the searches whose line is in `lines` (whole lines). */
  private find(table: number, lines: string): void {
    this.searches = this.searches.filter((search) => {
      const at = lines.indexOf(search.keys[table]);
      if (at < 0) return true;
      const start = lines.lastIndexOf('\n', at) + 1;
      const stop = lines.indexOf('\n', at);
      search.resolve(lines.slice(start, stop < 0 ? lines.length : stop));
      return false;
    });
  }
}

const passes = new Map<string, Pass>();

function passFor(tables: readonly string[]): Pass {
  const name = tables.join('\n');
  let pass = passes.get(name);
  if (!pass) {
    pass = new Pass(tables, (ended, unfinished) => {
      if (passes.get(name) === ended) passes.delete(name);
      // A search that joined late was only read through in part: it goes on in the next pass, from the start.
      if (unfinished.length > 0) for (const search of unfinished) passFor(tables).join(search);
    });
    passes.set(name, pass);
  }
  return pass;
}

/**
 * The first line of the kernel's socket tables (read in the order given) that holds its table's key, read
 * after this call began; null when no table holds it (or none can be read). `keys` has one key per table.
 */
export function findLine(tables: readonly string[], keys: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => passFor(tables).join({ keys, resolve }));
}

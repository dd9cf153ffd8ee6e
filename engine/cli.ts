// `npm run -s link -- [--core xray|v2fly4] LINK|-`: a share link's remark and configuration for support staff.
// With "-" it checks links from stdin, one per line, and prints one JSON line per link.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { CoreName } from './profiles';
import { buildShareLinkConfig } from './share_link';

const USAGE = 'usage: npm run -s link -- [--core xray|v2fly4] LINK|-';

interface Io {
  stdin: NodeJS.ReadableStream;
  out: (text: string) => void;
  err: (text: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runCli(argv: readonly string[], io: Io): Promise<number> {
  let core: CoreName = 'v2fly4';
  let link: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--core') {
      const value = argv[++i];
      if (value !== 'xray' && value !== 'v2fly4') {
        io.err(`--core must be xray or v2fly4\n${USAGE}\n`);
        return 2;
      }
      core = value;
    } else if (arg === '--help' || arg === '-h') {
      io.out(`${USAGE}\n`);
      return 0;
    } else if (link === undefined) {
      link = arg;
    } else {
      io.err(`${USAGE}\n`);
      return 2;
    }
  }
  if (link === undefined) {
    io.err(`${USAGE}\n`);
    return 2;
  }

  if (link !== '-') {
    try {
      const { remark, config, notes } = buildShareLinkConfig(link, { core });
      for (const note of notes) io.err(`note: ${note}\n`);
      io.out(`${JSON.stringify({ remark, config }, null, 2)}\n`);
      return 0;
    } catch (error) {
      io.err(`${messageOf(error)}\n`);
      return 1;
    }
  }

  let failed = false;
  let lineNumber = 0;
  for await (const line of createInterface({ input: io.stdin, crlfDelay: Number.POSITIVE_INFINITY })) {
    lineNumber++;
    const text = line.trim();
    if (!text || text.startsWith('#')) continue;
    try {
      const { remark, notes } = buildShareLinkConfig(text, { core });
      for (const note of notes) io.err(`line ${lineNumber}: note: ${note}\n`);
      io.out(`${JSON.stringify({ line: lineNumber, remark })}\n`);
    } catch (error) {
      failed = true;
      io.out(`${JSON.stringify({ line: lineNumber, error: messageOf(error) })}\n`);
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    stdin: process.stdin,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}

// A host in a process of its own, as `npm start` runs it, for benches and tests: prints {url, token, info} as one
// JSON line, then serves until its standard input closes or a signal stops it. VIMBEL_MODE chooses the mode;
// the host's own log lines go to standard error. On standard input, a line "exit" ends the process at once
// without closing the host, as a crash would; "crash" throws an error nobody catches.
import { startHost } from '../src/server';
import { stopOnExit } from '../src/shutdown';

const [dataDir, delayTestUrl] = process.argv.slice(2);
let close: (() => Promise<void>) | null = null;
stopOnExit(
  () => close,
  (line) => console.error(line),
);
const host = await startHost({ port: 0, dataDir, delayTestUrl, log: (line) => console.error(line) });
close = () => host.close();
console.log(JSON.stringify({ url: host.url, token: host.token, info: host.info }));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line: string) => {
  if (line.trim() === 'exit') process.exit(3);
  if (line.trim() === 'crash')
    setTimeout(() => {
      throw new Error('crash asked for on standard input');
    });
});
process.stdin.on('end', () => {
  void host.close().then(() => process.exit(0));
});

// A host in a process of its own, as `npm start` runs it, for benches and tests: prints {url, token, info} as one
// JSON line, then serves until its standard input closes or a signal stops it. VIMBEL_MODE chooses the mode;
// the host's own log lines go to standard error; "crash" on standard input throws an uncaught error.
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
process.stdin.resume();
// "crash" on standard input throws an error nobody catches, to see the host end in order on it too.
process.stdin.on('data', (chunk: Buffer) => {
  if (chunk.toString().trim() === 'crash')
    setTimeout(() => {
      throw new Error('crash asked for on standard input');
    });
});
process.stdin.on('end', () => {
  void host.close().then(() => process.exit(0));
});

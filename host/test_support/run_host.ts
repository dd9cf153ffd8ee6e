// A host in a process of its own, as `npm start` runs it, for benches and tests: prints {url, token, info} as
// one JSON line, then serves until its standard input closes. A line "exit" ends the process at once without
// closing the host, as a crash would.
import { startHost } from '../src/server';

const [dataDir, delayTestUrl] = process.argv.slice(2);
const host = await startHost({ port: 0, dataDir, delayTestUrl, log: () => {} });
console.log(JSON.stringify({ url: host.url, token: host.token, info: host.info }));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line: string) => {
  if (line.trim() === 'exit') process.exit(3);
});
process.stdin.on('end', () => {
  void host.close().then(() => process.exit(0));
});

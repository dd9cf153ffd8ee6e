// A host in a process of its own, as `npm start` runs it, for benches: prints {url, token, info} as one JSON
// line, then serves until its standard input closes.
import { startHost } from '../src/server';

const [dataDir, delayTestUrl] = process.argv.slice(2);
const host = await startHost({ port: 0, dataDir, delayTestUrl, log: () => {} });
console.log(JSON.stringify({ url: host.url, token: host.token, info: host.info }));
process.stdin.resume();
process.stdin.on('end', () => {
  void host.close().then(() => process.exit(0));
});

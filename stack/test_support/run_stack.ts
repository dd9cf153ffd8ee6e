// The local stack in a process of its own, as `npm start` runs it but without the app's build or the back
// end, for tests inside a network namespace: prints {url, token, info, links} as one JSON line, then serves
// until its standard input closes or a signal stops it. The delay test's address argument is not used (the
// stack serves its own). VIMBEL_MODE chooses the mode; log lines go to standard error.
import { stopOnExit } from '../../host/src/shutdown';
import { startLocalStack } from '../src/stack';

const [dataDir] = process.argv.slice(2);
let close: (() => Promise<void>) | null = null;
stopOnExit(
  () => close,
  (line) => console.error(line),
);
const stack = await startLocalStack({
  port: 0,
  dataDir,
  build: 'never',
  backend: false,
  development: false,
  log: (line) => console.error(line),
});
close = () => stack.close();
console.log(
  JSON.stringify({ url: stack.host.url, token: stack.token, info: stack.host.info, links: stack.links }),
);
process.stdin.resume();
process.stdin.on('end', () => {
  void stack.close().then(() => process.exit(0));
});

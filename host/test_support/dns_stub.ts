// A local stub resolver, as systemd-resolved runs on 127.0.0.53: takes UDP queries on loopback and asks the
// upstream server from a socket of its own. Prints "ready" once it listens.
import dgram from 'node:dgram';

const [listen, upstream] = process.argv.slice(2);
const stub = dgram.createSocket('udp4');
stub.on('message', (query, client) => {
  const out = dgram.createSocket('udp4');
  const timer = setTimeout(() => out.close(), 10_000);
  out.on('error', () => {});
  out.on('message', (reply) => {
    clearTimeout(timer);
    stub.send(reply, client.port, client.address);
    out.close();
  });
  out.send(query, 53, upstream);
});
stub.bind(53, listen, () => console.log('ready'));

// The far side of a whole-device test, run inside the server namespace: a web server that answers with the
// caller's address (and /bytes?n=N for throughput), a DNS server on each given address that answers A queries
// for names under vimbel.test with the web server's address (other names do not exist; other types get an
// empty answer), and a UDP sink. Every arrival is printed as a JSON line, so the test sees what got through.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

const [webV4, webV6, ...dnsAddresses] = process.argv.slice(2);
const WEB_PORT = 8080;
const UDP_PORT = 9999;
const say = (event: Record<string, unknown>) => console.log(JSON.stringify(event));
const CHUNK = Buffer.alloc(1024 * 1024);

function web(address: string): Promise<void> {
  const server = http.createServer((request, response) => {
    const from = request.socket.remoteAddress ?? '';
    const url = new URL(request.url ?? '/', 'http://x');
    say({ event: 'http', from, path: url.pathname });
    if (url.pathname === '/bytes') {
      let left = Number(url.searchParams.get('n') ?? 0);
      response.writeHead(200, { 'content-length': String(left), 'content-type': 'application/octet-stream' });
      const pump = () => {
        while (left > 0) {
          const piece = CHUNK.subarray(0, Math.min(left, CHUNK.length));
          left -= piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
      return;
    }
    response.end(from);
  });
  return new Promise((resolve) => server.listen(WEB_PORT, address, resolve));
}

/** The name and type of the query's one question, and where the question ends. */
function question(query: Buffer): { name: string; type: number; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('ascii'));
    at += query[at] + 1;
  }
  return { name: labels.join('.'), type: query.readUInt16BE(at + 1), end: at + 5 };
}

function answer(query: Buffer, proto: string, from: string, to: string): Buffer {
  const { name, type, end } = question(query);
  say({ event: 'dns', proto, from, to, name, type });
  const known = /(^|\.)vimbel\.test$/i.test(name);
  const a = type === 1 && known;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // NXDOMAIN for an A query of a name outside vimbel.test.
  header.writeUInt16BE(type === 1 && !known ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(a ? 1 : 0, 6);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(5, 6);
  record.writeUInt16BE(4, 10);
  Buffer.from(webV4.split('.').map(Number)).copy(record, 12);
  return Buffer.concat([header, query.subarray(12, end), a ? record : Buffer.alloc(0)]);
}

async function dns(dnsAddress: string): Promise<void> {
  const udp = dgram.createSocket('udp4');
  udp.on('message', (query, peer) => {
    try {
      udp.send(answer(query, 'udp', peer.address, dnsAddress), peer.port, peer.address);
    } catch {}
  });
  await new Promise<void>((resolve) => udp.bind(53, dnsAddress, resolve));
  const tcp = net.createServer((socket) => {
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
        const query = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
        buffer = buffer.subarray(2 + query.length);
        const reply = answer(query, 'tcp', socket.remoteAddress ?? '', dnsAddress);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => tcp.listen(53, dnsAddress, resolve));
}

async function udpSink(): Promise<void> {
  const sink = dgram.createSocket('udp4');
  sink.on('message', (_data, peer) => say({ event: 'udp', from: peer.address }));
  await new Promise<void>((resolve) => sink.bind(UDP_PORT, webV4, resolve));
}

await Promise.all([web(webV4), web(webV6), ...dnsAddresses.map(dns), udpSink()]);
say({ event: 'ready' });

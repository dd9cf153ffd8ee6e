// Sends DNS queries from inside a namespace and prints what came back, as one JSON line: for each query its
// response code (0 an answer, 3 no such name, 5 refused) or "error" (no answer in time, or the kernel refused
// to send). Queries are given as JSON on the command line: [{server, proto: "udp"|"tcp", type, name}].
import dgram from 'node:dgram';
import net from 'node:net';

interface Query {
  server: string;
  proto: 'udp' | 'tcp';
  type: number;
  name: string;
}

const LIMIT_MS = 3000;

function encode(query: Query, id: number): Buffer {
  const labels = query.name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(5);
  tail.writeUInt16BE(query.type, 1);
  tail.writeUInt16BE(1, 3);
  return Buffer.concat([header, ...labels, tail]);
}

const rcode = (reply: Buffer) => reply.readUInt16BE(2) & 0x0f;

function overUdp(query: Query, message: Buffer): Promise<number | 'error'> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const done = (value: number | 'error') => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => done('error'), LIMIT_MS);
    socket.on('error', () => done('error'));
    socket.on('message', (reply) => done(rcode(reply)));
    socket.send(message, 53, query.server, (error) => error && done('error'));
  });
}

function overTcp(query: Query, message: Buffer): Promise<number | 'error'> {
  return new Promise((resolve) => {
    const socket = net.connect(53, query.server);
    let buffer = Buffer.alloc(0);
    const done = (value: number | 'error') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done('error'), LIMIT_MS);
    socket.on('error', () => done('error'));
    socket.on('close', () => done('error'));
    socket.on('connect', () => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(message.length);
      socket.write(Buffer.concat([length, message]));
    });
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) done(rcode(buffer.subarray(2)));
    });
  });
}

const queries = JSON.parse(process.argv[2] ?? '[]') as Query[];
const results = await Promise.all(
  queries.map((q, i) => (q.proto === 'tcp' ? overTcp : overUdp)(q, encode(q, 0x1000 + i))),
);
console.log(JSON.stringify(results));

import { endianness } from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseSockDiag, SockDiagError } from './sock_diag';

// Netlink messages laid out as linux/inet_diag.h and linux/tcp.h have them, in this machine's byte order.
const LE = endianness() === 'LE';
const u16 = (b: Buffer, v: number, at: number) => (LE ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
const u32 = (b: Buffer, v: number, at: number) => (LE ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));

function message(type: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(16);
  u32(header, 16 + payload.length, 0);
  u16(header, type, 4);
  return Buffer.concat([header, payload, Buffer.alloc((4 - (payload.length % 4)) % 4)]);
}

interface Socket {
  family?: number;
  port?: number;
  src?: number[];
  cookie?: [number, number];
  acked?: bigint;
  received?: bigint;
  /** Bytes of tcp_info the kernel sends (older kernels send fewer). */
  info?: number;
}

function record({
  family = 2,
  port = 10808,
  src = [127, 0, 0, 1],
  cookie = [0xb051, 0],
  ...s
}: Socket): Buffer {
  const msg = Buffer.alloc(72);
  msg[0] = family;
  msg.writeUInt16BE(port, 4);
  Buffer.from(src).copy(msg, 8);
  u32(msg, cookie[0], 44);
  u32(msg, cookie[1], 48);
  const info = Buffer.alloc(s.info ?? 232);
  if (info.length >= 128) (LE ? info.writeBigUInt64LE : info.writeBigUInt64BE).call(info, s.acked ?? 0n, 120);
  if (info.length >= 136)
    (LE ? info.writeBigUInt64LE : info.writeBigUInt64BE).call(info, s.received ?? 0n, 128);
  const attribute = Buffer.alloc(4);
  u16(attribute, 4 + info.length, 0);
  u16(attribute, 2, 2);
  // A congestion-control name before the counters, as the kernel sends one.
  const cong = Buffer.from([8, 0, 4, 0, 0x62, 0x62, 0x72, 0]);
  return message(20, Buffer.concat([msg, cong, attribute, info]));
}

const DONE = message(3, Buffer.alloc(4));

function attributeCutShort(): Buffer {
  const broken = record({});
  u16(broken, 0xfff0, 16 + 72);
  return broken;
}
const ERROR = message(2, Buffer.alloc(20));
const INBOUND = [{ address: '127.0.0.1', port: 10808 }];

describe('sock_diag dump', () => {
  it.each([
    ['a socket on the inbound', [record({ acked: 1567n, received: 824n }), DONE], [['b051', 1567, 824]]],
    ['a cookie past 32 bits, as ss prints it', [record({ cookie: [0x1, 0x2] }), DONE], [['200000001', 0, 0]]],
    [
      'a socket on another port or address',
      [record({ port: 10809 }), record({ src: [127, 0, 0, 2] }), DONE],
      [],
    ],
    ['an older kernel without the counts', [record({ info: 104, acked: 5n }), DONE], [['b051', 0, 0]]],
    [
      'an IPv4 peer of a dual-stack socket',
      [
        record({ family: 10, src: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 1], acked: 9n }),
        DONE,
      ],
      [['b051', 9, 0]],
    ],
    [
      'the IPv4 dump after the IPv6 one was refused',
      [ERROR, record({ acked: 3n, received: 4n }), DONE],
      [['b051', 3, 4]],
    ],
  ])('reads %s', (_name, messages, expected) => {
    const sockets = parseSockDiag(Buffer.concat(messages), INBOUND);
    expect(sockets.map((s) => [s.cookie, s.acked, s.received])).toEqual(expected);
  });

  it.each([
    ['IPv6 loopback', '::1', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    [
      'an address with groups both sides of "::"',
      '2001:db8::1:0:2',
      [32, 1, 13, 184, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 2],
    ],
    ['an IPv4-mapped address', '::ffff:10.1.2.3', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 10, 1, 2, 3]],
    ['every address', '::', [32, 1, 13, 184, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9]],
  ])('matches an inbound on %s', (_name, address, src) => {
    const dump = Buffer.concat([record({ family: 10, src, acked: 1n }), DONE]);
    expect(parseSockDiag(dump, [{ address, port: 10808 }])).toHaveLength(1);
  });

  it.each([
    ['nothing (ss ended before the dump)', []],
    ['a dump without its end', [record({})]],
    ['a header cut short', [DONE, Buffer.alloc(8)]],
    ['a message longer than the dump', [record({}).subarray(0, 100), DONE]],
    ['a socket record cut short', [message(20, Buffer.alloc(40)), DONE]],
    ['an attribute cut short', [attributeCutShort(), DONE]],
    ['a message of another kind', [message(16, Buffer.alloc(8)), DONE]],
    ['a count past what a double holds exactly', [record({ acked: 2n ** 60n }), DONE]],
  ])('refuses %s with a clear error', (_name, messages) => {
    expect(() => parseSockDiag(Buffer.concat(messages), INBOUND)).toThrow(SockDiagError);
  });
});

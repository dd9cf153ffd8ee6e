import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type CoreBinary, coreWarning } from './core_binary';
import { coreMessage, scrub } from './core_process';
import { freePort, freePorts, isPortFree } from './ports';
import { formatSpeed, rate } from './speed';
import { parseProcIo, parseSsOutput } from './traffic_meter';

describe('formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [0.4, '0 B/s'],
    [-5, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [1, '1 B/s'],
    [812, '812 B/s'],
    [999.4, '999 B/s'],
    [999.5, '1.0 kB/s'],
    [1000, '1.0 kB/s'],
    [12_345, '12.3 kB/s'],
    [999_949, '999.9 kB/s'],
    [999_950, '1.0 MB/s'],
    [4_100_000, '4.1 MB/s'],
    [1_250_000_000, '1.3 GB/s'],
  ])('%d B/s reads "%s"', (value, text) => {
    expect(formatSpeed(value)).toBe(text);
  });

  it('turns two counter readings into bytes per second over the measured time', () => {
    expect(rate(1000, 13_300, 1000)).toBe(12_300);
    expect(rate(0, 5000, 500)).toBe(10_000);
    // A counter that went back (a fresh core) is no traffic, not a negative speed.
    expect(rate(5000, 100, 1000)).toBe(0);
    expect(rate(0, 100, 0)).toBe(0);
  });
});

describe('kernel traffic counts', () => {
  it('reads inodes and byte counts from `ss -tinHe` output, an absent count as 0', () => {
    // As iproute2 6.1 prints it: one line per socket, its TCP details on an indented line below.
    const text = [
      '0      0      127.0.0.1:52332       127.0.0.1:37789 ino:49377 sk:1 cgroup:/ <->',
      '\t ts sack bbr wscale:10,10 rto:204 mss:32768 bytes_sent:1566 bytes_acked:1567 bytes_received:824 segs_out:16',
      '0      0      [::1]:40000       [::1]:443 ino:51000 sk:2 cgroup:/ <->',
      '\t ts sack cubic rto:204 mss:32768 bytes_received:10 segs_out:1',
      '',
    ].join('\n');
    expect([...parseSsOutput(text)]).toEqual([
      [49377, { localPort: 52332, peerPort: 37789, acked: 1567, received: 824 }],
      [51000, { localPort: 40000, peerPort: 443, acked: 0, received: 10 }],
    ]);
    expect(parseSsOutput('').size).toBe(0);
  });

  it('takes half of read plus written bytes from /proc/PID/io', () => {
    expect(parseProcIo('rchar: 1000\nwchar: 3000\nsyscr: 5\n')).toBe(2000);
    expect(parseProcIo('syscr: 5\n')).toBeNull();
  });
});

describe('core messages', () => {
  it.each([
    [
      'a panic on a broken file',
      "V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\n2026/12/20 19:59:40 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:\npanic: v2ray.com/core/infra/conf/serial: failed to read config file at line 1 char 2 > invalid character 'b'\n\ngoroutine 1 [running]:\n\tv2ray.com/core/common/common.go:26",
      "v2ray.com/core/infra/conf/serial: failed to read config file at line 1 char 2 > invalid character 'b'",
    ],
    [
      'a failed start',
      'V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\nmain: failed to read config files: [stdin:] > unknown config id: nope\n',
      'main: failed to read config files: [stdin:] > unknown config id: nope',
    ],
    ['silence', '', 'the core exited without a message'],
  ])('takes the reason from %s', (_name, output, message) => {
    expect(coreMessage(output)).toBe(message);
  });

  it('removes every credential', () => {
    expect(scrub('invalid UUID: abc-123 and again abc-123, pass pw9', ['abc-123', 'pw9'])).toBe(
      'invalid UUID: *** and again ***, pass ***',
    );
  });
});

describe('core warning', () => {
  const binary = (core: CoreBinary['core'], version: string): CoreBinary => ({
    path: '/usr/bin/core',
    core,
    version,
  });
  it.each([
    [
      'the pinned Xray',
      binary('xray', 'Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)'),
      null,
    ],
    ["Debian's V2Ray", binary('v2fly4', 'V2Ray 4.34.0 (V2Fly, a community-driven edition of V2Ray.)'), null],
    [
      'an older Xray',
      binary('xray', 'Xray 25.1.30 (Xray, Penetrates Everything.)'),
      /Xray 25\.1\.30.*not the pinned Xray v26\.3\.27/,
    ],
    ['a later patch of another release', binary('xray', 'Xray 26.3.270'), /not the pinned/],
  ])('%s', (_name, core, expected) => {
    const warning = coreWarning(core);
    if (expected === null) expect(warning).toBeNull();
    else expect(warning).toMatch(expected);
  });
});

describe('free ports', () => {
  // A port from the outgoing-connection range can be taken by any client socket before the core listens on it.
  it('are distinct, bindable and below the range outgoing connections use', async () => {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    const ports = await freePorts(8);
    expect(new Set(ports).size).toBe(8);
    for (const port of [...ports, await freePort()]) {
      expect(port).toBeLessThan(low);
      expect(await isPortFree(port)).toBe(true);
    }
  });
});

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { type CoreBinary, coreWarning } from './core_binary';
import { coreMessage, scrub } from './core_process';
import { freePort, freePorts, isPortFree } from './ports';
import { formatSpeed } from './speed';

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

  // Two processes picking at random could both land on a port neither has bound yet.
  it('skip a port another process has picked and not yet bound', async () => {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    // Not picked here, so only the other process claims it.
    let claimed = 20_000 + Math.floor(Math.random() * (low - 20_010));
    while (!(await isPortFree(claimed)) || !(await isPortFree(claimed + 1))) claimed += 2;
    const other = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen('\\0vimbel-port-claim-${claimed}', () => console.log('held'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => other.stdout?.once('data', resolve));
      // The first draw lands on the claimed port, the second elsewhere.
      const at = (port: number) => (port - 20_000 + 0.5) / (low - 20_000);
      const draws = vi
        .spyOn(Math, 'random')
        .mockReturnValueOnce(at(claimed))
        .mockReturnValueOnce(at(claimed + 1));
      const picked = await freePort();
      draws.mockRestore();
      expect(picked).toBe(claimed + 1);
    } finally {
      other.kill();
    }
  });
});

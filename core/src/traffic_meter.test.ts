import { describe, expect, it } from 'vitest';
import { inboundFilter, parseSsLine, parseSsOutput, SocketTally, SsOutputError } from './traffic_meter';

// As iproute2 6.1 prints `ss -tinHeO`: a dump entry, and a destroy report (state UNCONN, inode 0).
const DUMP =
  'ESTAB 0      0      127.0.0.1:10808 127.0.0.1:46674 ino:923569 sk:b051 cgroup:/ <-> ts sack bbr wscale:10,10 rto:200 mss:32768 bytes_sent:1566 bytes_acked:1567 bytes_received:824 segs_out:16 lastsnd:2880';
const REPORT =
  'UNCONN 1      0      127.0.0.1:10808 127.0.0.1:56086 ino:0 sk:71c ts sack wscale:10,10 rto:204 mss:54784 bytes_sent:6576 bytes_acked:6577 bytes_received:80 segs_out:5 lastrcv:4';

describe('ss output', () => {
  it.each([
    ['a dump entry', DUMP, { cookie: 'b051', acked: 1567, received: 824 }],
    ['a destroy report', REPORT, { cookie: '71c', acked: 6577, received: 80 }],
    [
      'a socket that has sent nothing (ss leaves the count out)',
      'ESTAB 0 0 [::1]:10808 [::1]:40000 ino:51000 sk:2 cgroup:/ <-> ts sack cubic rto:204 bytes_received:10 segs_out:1',
      { cookie: '2', acked: 0, received: 10 },
    ],
  ])('reads the cookie and counts of %s', (_name, line, counts) => {
    expect(parseSsLine(line)).toEqual(counts);
  });

  it.each([
    ['no cookie', 'ESTAB 0 0 127.0.0.1:10808 127.0.0.1:1 bytes_acked:5'],
    ['a count that is no number', DUMP.replace('bytes_acked:1567', 'bytes_acked:x')],
    [
      'a count past what a double holds exactly',
      DUMP.replace('bytes_acked:1567', 'bytes_acked:99999999999999999999'),
    ],
    ['a usage message', 'Usage: ss [ OPTIONS ]'],
  ])('refuses %s with a clear error', (_name, line) => {
    expect(() => parseSsLine(line)).toThrow(SsOutputError);
  });

  it('reads a dump line by line, an empty one as no sockets', () => {
    expect(parseSsOutput(`${DUMP}\n${REPORT}\n`).map((s) => s.cookie)).toEqual(['b051', '71c']);
    expect(parseSsOutput('')).toEqual([]);
  });

  it.each([
    [[{ address: '127.0.0.1', port: 10808 }], '( src 127.0.0.1:10808 )'],
    [
      [
        { address: '127.0.0.1', port: 10808 },
        { address: '::1', port: 10809 },
      ],
      '( src 127.0.0.1:10808 or src [::1]:10809 )',
    ],
    [[{ address: '0.0.0.0', port: 1080 }], '( sport = :1080 )'],
    [[{ address: '', port: 1080 }], '( sport = :1080 )'],
  ])('filters on the inbounds %j', (inbounds, filter) => {
    expect(inboundFilter(inbounds)).toBe(filter);
  });

  it('refuses a port ss could not filter on', () => {
    expect(() => inboundFilter([{ address: '127.0.0.1', port: 0 }])).toThrow(RangeError);
  });
});

describe('socket tally', () => {
  const s = (cookie: string, acked: number, received: number) => ({ cookie, acked, received });
  type Step = ['open', ReturnType<typeof s>[], number] | ['closed', ReturnType<typeof s>, number];

  it.each<[string, Step[], { uplink: number; downlink: number }]>([
    [
      'a long connection counts what moved between dumps',
      [
        ['open', [s('a', 100, 10)], 0],
        ['open', [s('a', 600, 30)], 1000],
      ],
      { uplink: 30, downlink: 600 },
    ],
    [
      'connections that opened and closed between dumps count in full, each in its own direction',
      [
        ['open', [], 0],
        ['closed', s('b', 32_769, 120), 300],
        ['closed', s('c', 32_769, 120), 400],
        ['closed', s('d', 50, 65_537), 500],
        ['open', [], 1000],
      ],
      { uplink: 120 + 120 + 65_537, downlink: 32_769 * 2 + 50 },
    ],
    [
      'a connection seen open and then closed adds only what came after the dump',
      [
        ['open', [s('a', 100, 10)], 0],
        ['closed', s('a', 150, 12), 500],
        ['open', [], 1000],
      ],
      { uplink: 12, downlink: 150 },
    ],
    [
      'a dump taken before a close but handled after its report adds nothing',
      [
        ['open', [s('a', 100, 10)], 0],
        ['closed', s('a', 300, 20), 900],
        ['open', [s('a', 200, 15)], 1000],
      ],
      { uplink: 20, downlink: 300 },
    ],
    [
      'a report that comes after the socket left the dump still counts, once',
      [
        ['open', [s('a', 100, 10)], 0],
        ['open', [], 1000],
        ['closed', s('a', 400, 40), 1100],
        ['closed', s('a', 400, 40), 1200],
      ],
      { uplink: 40, downlink: 400 },
    ],
  ])('%s', (_name, steps, expected) => {
    const tally = new SocketTally();
    for (const step of steps) {
      if (step[0] === 'open') tally.open(step[1], step[2]);
      else tally.closed(step[1], step[2]);
    }
    expect(tally.counters).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { checkTargets, describeResult, outboundFailure } from './catalogue_check';

const place = (id: string, link: string) => ({
  id,
  countryCode: 'de',
  countryName: 'Germany',
  cityName: 'Berlin',
  link,
  value: 0,
  signalStrength: 3,
  sort: 0,
});

describe('checkTargets', () => {
  it('checks each id and link once, naming the lists it is in, regular list first', () => {
    const targets = checkTargets({
      regular: [place('a', 'vless://1@h:1'), place('b', 'vless://2@h:1'), { broken: true }],
      firstDay: [place('b', 'vless://2@h:1'), place('a', 'vless://other@h:1'), place('c', 'vless://3@h:1')],
    });
    expect(targets.map((t) => [t.id, t.link, t.lists])).toEqual([
      ['a', 'vless://1@h:1', ['regular']],
      ['b', 'vless://2@h:1', ['regular', 'firstDay']],
      ['a', 'vless://other@h:1', ['firstDay']],
      ['c', 'vless://3@h:1', ['firstDay']],
    ]);
  });
});

describe('outboundFailure', () => {
  it.each([
    [
      '2026/12/21 00:05:45 [Warning] [1271206764] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:42399: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed',
      'dial tcp 127.0.0.1:42399: connect: connection refused',
    ],
    [
      '2026/12/21 00:05:45 [Warning] [77] app/proxyman/outbound: failed to process outbound traffic > proxy/trojan: connection ends > proxy/trojan: failed to read response > io: read/write on closed pipe',
      'io: read/write on closed pipe',
    ],
    ['2026/12/21 00:05:43 [Warning] v2ray.com/core: V2Ray 4.34.0 started', undefined],
    ['', undefined],
  ])('reads the innermost cause from %j', (log, cause) => {
    expect(outboundFailure(log)).toBe(cause);
  });
});

describe('describeResult', () => {
  it('prints outside text escaped, so a stored text cannot forge a line or recolour the terminal', () => {
    const line = describeResult({
      id: 'a\nb',
      countryCode: '\u001b[31m',
      cityName: '\u202eParis',
      lists: ['regular'],
      status: 'down',
      reason: 'core: \u0007bad\r',
    });
    expect(line).toBe(
      'a\\u{000A}b\t\\u{001B}[31m\t\\u{202E}Paris\tregular\tdown: core: \\u{0007}bad\\u{000D}',
    );
  });
});

import { describe, expect, it } from 'vitest';
import { b64, failure, parse } from './test_support/links';

describe('socks:// and socks5://', () => {
  it.each([
    ['base64 user:pass', `socks://${b64('user:p:ss')}@1.2.3.4:1080#S`, { user: 'user', pass: 'p:ss' }],
    ['plain user:pass', 'socks://user:p%3Ass@1.2.3.4:1080', { user: 'user', pass: 'p:ss' }],
    ['socks5 scheme', 'SOCKS5://user:pw@1.2.3.4:1080', { user: 'user', pass: 'pw' }],
    ['a bare user name', 'socks://admin@1.2.3.4:1080', { user: 'admin', pass: '' }],
  ])('reads %s', (_name, link, account) => {
    const { outbound } = parse(link);
    expect(outbound.protocol).toBe('socks');
    expect(outbound.settings.servers[0]).toEqual({ address: '1.2.3.4', port: 1080, users: [account] });
  });

  it('uses no auth when there is no user', () => {
    for (const link of ['socks://1.2.3.4:1080', 'socks://@1.2.3.4:1080', 'socks://:pw@1.2.3.4:1080']) {
      expect(parse(link).outbound.settings.servers[0]).toEqual({ address: '1.2.3.4', port: 1080 });
    }
  });

  it.each([
    ['no port', 'socks://1.2.3.4', 'bad_port'],
    ['a port out of range', 'socks://1.2.3.4:99999', 'bad_port'],
    ['an unbracketed IPv6 address', 'socks://::1:1080', 'bad_host'],
  ])('refuses %s', (_name, link, code) => {
    expect(failure(link)?.code).toBe(code);
  });
});

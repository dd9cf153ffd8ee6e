import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { UUID } from './test_support/links';

const run = promisify(execFile);

async function cli(argv: string[], stdinText = '') {
  let out = '';
  let err = '';
  const code = await runCli(argv, {
    stdin: Readable.from([stdinText]),
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
  });
  return { code, out, err };
}

const LINK = `vless://${UUID}@example.com:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sni=a.com#Rem`;

describe('link command', () => {
  it('prints remark and configuration for one link', async () => {
    const { code, out, err } = await cli(['--core', 'xray', LINK]);
    expect(code).toBe(0);
    expect(err).toBe('');
    const printed = JSON.parse(out);
    expect(printed.remark).toBe('Rem');
    expect(printed.config.outbounds[0].streamSettings.security).toBe('reality');
  });

  it('prints the error on stderr and exits 1 for an invalid link', async () => {
    const { code, out, err } = await cli(['--core', 'v2fly4', LINK]);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe('this core (V2Ray 4.34) does not support REALITY\n');
  });

  it('checks links from stdin, skipping blank and comment lines', async () => {
    const input = `# catalogue\n${LINK}\n\n  \nfoo://bar\r\ntrojan://pw@example.com:443#T\n`;
    const { code, out } = await cli(['--core', 'xray', '-'], input);
    expect(code).toBe(1);
    expect(
      out
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { line: 2, remark: 'Rem' },
      { line: 5, error: 'url is invalid' },
      { line: 6, remark: 'T' },
    ]);
  });

  it('prints one note line on stderr for each element it left out or changed for the core', async () => {
    const link = `trojan://S3cret@example.com:443?fp=chrome&type=ws&alpn=h2#T`;
    const one = await cli(['--core', 'v2fly4', link]);
    expect(one.code).toBe(0);
    expect(JSON.parse(one.out).remark).toBe('T');
    expect(one.err).toBe(
      'note: the TLS fingerprint (fp) "chrome" is left out: V2Ray 4.34 always sends Go\'s own\n' +
        'note: "h2" is left out of the ALPN list: the WebSocket transport needs HTTP/1.1\n',
    );
    const many = await cli(['--core', 'v2fly4', '-'], `${link}\n`);
    expect(many.err).toBe(
      'line 1: note: the TLS fingerprint (fp) "chrome" is left out: V2Ray 4.34 always sends Go\'s own\n' +
        'line 1: note: "h2" is left out of the ALPN list: the WebSocket transport needs HTTP/1.1\n',
    );
    expect(one.err + many.err).not.toContain('S3cret');
  });

  it('exits 0 when every stdin line parses', async () => {
    expect((await cli(['-'], 'trojan://pw@example.com:443\n')).code).toBe(0);
  });

  it.each([[[]], [['--core', 'sing-box', LINK]], [['a', 'b']]])(
    'refuses usage %j with exit 2',
    async (argv) => {
      expect((await cli(argv)).code).toBe(2);
    },
  );

  it('runs as `npm run -s link`', async () => {
    const { stdout } = await run('npm', ['run', '-s', 'link', '--', '--core', 'xray', LINK], {
      cwd: `${__dirname}/..`,
    });
    expect(JSON.parse(stdout).remark).toBe('Rem');
    const failed = await run('npm', ['run', '-s', 'link', '--', 'ftp://x'], { cwd: `${__dirname}/..` }).catch(
      (e) => e,
    );
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe('url is invalid\n');
  }, 30_000);
});

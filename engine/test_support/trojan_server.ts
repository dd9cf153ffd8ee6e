// The configuration file of Debian's trojan server on loopback; trojan reads only files.
import { writeFileSync } from 'node:fs';

export interface TrojanServerOptions {
  port: number;
  /** Where non-trojan visitors are sent: a loopback port, never the outside world. */
  fallbackPort: number;
  password: string;
  certFile: string;
  keyFile: string;
  logLevel?: number;
}

export function writeTrojanServerConfig(file: string, o: TrojanServerOptions): void {
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: o.port,
    remote_addr: '127.0.0.1',
    remote_port: o.fallbackPort,
    password: [o.password],
    log_level: o.logLevel ?? 2,
    ssl: { cert: o.certFile, key: o.keyFile, alpn: ['http/1.1'] },
    tcp: { prefer_ipv4: true },
  };
  // Owner-only: the file holds the password.
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
}

/**
 * Whether a running core may mark its sockets (SO_MARK needs CAP_NET_ADMIN). Without the mark its own
 * connections fall into the redirect and come back to it, so this is checked on the running processes, not
 * assumed from the host's rights: file capabilities on the core's binary (Debian's v2ray has
 * cap_net_bind_service) clear the ambient set the host passes on.
 */
import { readdirSync, readFileSync } from 'node:fs';

export const CAP_NET_ADMIN = 12;

/** The effective capability set of a process, or null when it is gone or unreadable. */
export function effectiveCapabilities(pid: number): bigint | null {
  try {
    const line = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? BigInt(`0x${line[1]}`) : null;
  } catch {
    return null;
  }
}

export const hasCapability = (set: bigint, capability: number) => ((set >> BigInt(capability)) & 1n) === 1n;

/** The processes of a process group (the core, or a wrapper script and the core it started). */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp === pgid) members.push(Number(name));
    } catch {}
  }
  return members;
}

/**
 * Null when every process of the core's group holds CAP_NET_ADMIN in its effective set; otherwise the pid of
 * one that does not (or that could not be read).
 */
export function unmarkableMember(corePgid: number): number | null {
  let members: number[];
  try {
    members = groupMembers(corePgid);
  } catch {
    return corePgid;
  }
  if (members.length === 0) return corePgid;
  for (const pid of members) {
    const set = effectiveCapabilities(pid);
    if (set === null || !hasCapability(set, CAP_NET_ADMIN)) return pid;
  }
  return null;
}

// What an impaired link is made of, as text for the tools: the nftables rules that drop packets
// on a host's bridge port (so they vanish in the network, never with an error in the host's own
// stack), the rules that bring a namespace's local address to the server, and the wirefilter
// arguments for delay, jitter and a bandwidth cap.

/** Delay, jitter and a bandwidth cap, added by wirefilter in both directions of a host's link. */
export interface LinkShape {
  /** Extra delay each way. */
  delayMs?: number;
  /** Each packet's delay varies uniformly by up to this much either side of `delayMs`. */
  jitterMs?: number;
  /** The link's capacity each way. */
  rateKbit?: number;
  /** How long a queue the capped link holds before it drops (default 300 ms of its rate). */
  queueMs?: number;
}

/** What the network drops on a host's link, both directions. */
export interface LinkFilter {
  /** Random loss of every IP packet, in percent. */
  lossPct?: number;
  /**
   * 'all': every IP packet (a partition); or only TCP to and from one server port: dropped, or
   * with `reset` refused with a TCP reset, and the host's open connections to it aborted (as when
   * a phone's connections die with a network change or a middlebox that lost them). Resets are
   * made in the host's own namespace: the bridge's tables cannot send them on these kernels.
   */
  cut?: 'all' | { ip: string; tcpPort: number; reset?: boolean };
}

/** wirefilter's options for the shape (its bandwidth is in bytes a second). */
export function wirefilterArgs(shape: LinkShape): string[] {
  const args: string[] = [];
  const delay = Math.round(shape.delayMs ?? 0);
  const jitter = Math.round(shape.jitterMs ?? 0);
  if (delay > 0 || jitter > 0) args.push('-d', jitter > 0 ? `${delay}+${jitter}U` : `${delay}`);
  if (shape.rateKbit !== undefined) {
    const bytesPerSec = Math.round((shape.rateKbit * 1000) / 8);
    const queueBytes = Math.max(3_000, Math.round((bytesPerSec * (shape.queueMs ?? 300)) / 1000));
    args.push('-b', String(bytesPerSec), '-c', String(queueBytes));
  }
  return args;
}

/** The name of the nftables table that filters one host's port on the lab's bridges. */
export const filterTable = (host: string) => `tovin_${host.replace(/\W/g, '_')}`;

/**
 * An nft script that replaces the host's filter table with the filter's rules, matched on the
 * bridge port `port` of its link. ARP keeps passing, as on a radio link that carries nothing.
 */
export function filterScript(host: string, port: string, filter: LinkFilter): string {
  const table = `bridge ${filterTable(host)}`;
  const rules: string[] = [];
  const ipPackets = 'ether type { ip, ip6 }';
  for (const [dir, side] of [
    ['iifname', 'from'],
    ['oifname', 'to'],
  ] as const) {
    const on = `${dir} "${port}"`;
    const cut = filter.cut;
    if (cut === 'all') rules.push(`${on} ${ipPackets} drop`);
    else if (cut && !cut.reset) {
      // From the host the server is the destination; towards it, the source.
      rules.push(
        side === 'from'
          ? `${on} ip daddr ${cut.ip} tcp dport ${cut.tcpPort} drop`
          : `${on} ip saddr ${cut.ip} tcp sport ${cut.tcpPort} drop`,
      );
    }
    const loss = filter.lossPct ?? 0;
    if (loss > 0) {
      rules.push(`${on} ${ipPackets} numgen random mod 10000 < ${Math.round(loss * 100)} drop`);
    }
  }
  return [
    // Made first so that the delete never fails; both in one transaction.
    `table ${table}`,
    `delete table ${table}`,
    `table ${table} {`,
    '  chain forward {',
    '    type filter hook forward priority 0; policy accept;',
    ...rules.map((r) => `    ${r}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * An nft script for the host's own namespace that replaces its reset rules: with a `reset` cut,
 * its packets to the server's port are refused with a reset to the host, and the server's
 * packets with a reset to the server; otherwise none.
 */
export function resetScript(filter: LinkFilter): string {
  const cut = filter.cut;
  const rules =
    typeof cut === 'object' && cut.reset
      ? [
          `chain output { type filter hook output priority 0; policy accept; ip daddr ${cut.ip} tcp dport ${cut.tcpPort} reject with tcp reset; }`,
          `chain input { type filter hook input priority 0; policy accept; ip saddr ${cut.ip} tcp sport ${cut.tcpPort} reject with tcp reset; }`,
        ]
      : [];
  return [
    'table inet tovin_reset',
    'delete table inet tovin_reset',
    'table inet tovin_reset {',
    ...rules.map((r) => `  ${r}`),
    '}',
    '',
  ].join('\n');
}

/**
 * An nft script for a browser's namespace: connections to 127.0.0.1:`port` go to the server at
 * `ip`:`port`. The page then has a local, secure origin, which the production build insists on
 * for plain http, while its packets cross the lab's links like any other.
 */
export function localForwardScript(ip: string, port: number): string {
  return [
    'table ip tovin_forward {',
    '  chain output {',
    '    type nat hook output priority -100; policy accept;',
    `    ip daddr 127.0.0.1 tcp dport ${port} dnat to ${ip}:${port}`,
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority 100; policy accept;',
    `    ip daddr ${ip} tcp dport ${port} masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

// Calls through cuts of one side's link: a partition (media and gateway both cut by nftables on
// the bridge port, so packets vanish in the network) of 10 s and of 20 s, and the gateway path
// alone for 10 s while media flows. Each row holds a real two-user call in network namespaces of
// its own through the cut and prints what the client must do and what it did: when video flowed
// both ways again, the longest video freeze each receiver saw, the link and gateway events, the
// bitrates after the heal and the call's final state. The steady impairments are in
// real_networks.test.ts.
import { expect } from 'vitest';
import {
  type Row,
  type Seen,
  describeMatrix,
  gatewaySince,
  linkStates,
  noRestart,
  roomOf,
  smooth,
} from './real_networks_support';

const disconnectedAfterCut = (s: Seen) =>
  expect(linkStates(s.a.tap, s.since).some((l) => l.startsWith('disconnected'))).toBe(true);

const rows: Row[] = [
  {
    impairment: '10 s partition of a (media and gateway cut), then back',
    expected:
      'the link reports disconnected; the 5 s grace restarts ICE if it is still down (a 10 s cut ends about when the grace does); the gateway socket survives, or reconnects and `me` in_call keeps the call; the same call recovers: same room, no new match, no end',
    cut: { forMs: 10_000, filter: () => ({ cut: 'all' }) },
    check: disconnectedAfterCut,
  },
  {
    impairment: '20 s partition of a (media and gateway cut), then back',
    expected:
      'the link reports disconnected; 5 s later an ICE restart, its offer held in the cut gateway socket; after the heal the restart completes and the same call recovers: same room, no new match, no end',
    cut: { forMs: 20_000, filter: () => ({ cut: 'all' }) },
    check: (s) => {
      disconnectedAfterCut(s);
      expect(s.a.restarts + s.b.restarts).toBeGreaterThan(0);
    },
  },
  {
    impairment: 'gateway path alone cut on a for 10 s while media flows',
    expected:
      'media flows on untouched; the gateway keeps its socket, or reconnects and `me` in_call for the room keeps the call; no new match, no end',
    cut: { forMs: 10_000, filter: (ip, port) => ({ cut: { ip, tcpPort: port } }) },
    check: (s) => {
      smooth(s);
      noRestart(s);
    },
  },
  {
    impairment: 'gateway connection reset and refused on a for 10 s while media flows',
    expected:
      'media flows on; the gateway reconnects with the in-call back-off (0.5, 1, 2, 4, 5 s and up to 1 s more) and its `me` in_call for the same room keeps the call; no new match, no end',
    cut: { forMs: 10_000, filter: (ip, port) => ({ cut: { ip, tcpPort: port, reset: true } }) },
    check: (s) => {
      smooth(s);
      noRestart(s);
      const g = gatewaySince(s.a.tap, s.since);
      expect(g.closed).toBeGreaterThan(0);
      expect([g.meState, g.meRoom]).toEqual(['in_call', roomOf(s.a.tap)]);
    },
  },
];

describeMatrix('calls through cuts of one side', rows);

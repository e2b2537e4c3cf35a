/*
 * Checks where the call state takes the user, first as tables over the two pure decision
 * functions, then with the hook mounted in a router. In the mounted tests a write to an observable
 * state reaches the hook's subscription, the hook navigates, and the probe prints the path
 * reached. Writes are wrapped in act so that the navigation is rendered before the assertion.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Route, Routes, useLocation } from 'react-router';
import { override } from '../core/providers/service_graph';
import { ObservableValue } from '../core/util/observable';
import { callController } from '../features/call/call_services';
import { callFlowLead, CallFlowLead } from '../features/shared/call_flow_lead';
import { renderWithServices } from '../test_utils/render';
import { followCall, followOnArrival, useCallFollower } from './call_follower';

describe('followCall', () => {
  it.each([
    // home: every start, replacing itself; moves between two non-idle states are not its own
    ['/', 'idle', 'queued', false, 'replace'],
    ['/', 'idle', 'ringing', false, 'replace'],
    ['/', 'queued', 'matched', false, null],
    ['/', 'inCall', 'ended', false, null],
    // friends: a start or a ring, unless its own call flow leads
    ['/friends', 'idle', 'calling', false, 'push'],
    ['/friends', 'idle', 'calling', true, null],
    ['/friends', 'calling', 'ringing', false, 'push'],
    ['/friends', 'idle', 'ringing', true, null],
    ['/friends', 'ringing', 'ringing', false, null],
    // elsewhere: only a ring
    ['/settings', 'idle', 'ringing', false, 'push'],
    ['/settings/blocks', 'idle', 'ringing', false, 'push'],
    ['/settings', 'idle', 'queued', false, null],
    // the call screen follows nothing
    ['/call', 'idle', 'ringing', false, null],
  ] as const)('on %s, %s -> %s (flow leads: %s) goes %s', (path, before, next, leads, want) => {
    // From 'calling' to 'ringing' on friends is no start, since the state before was not idle, but
    // it is a ring and gives 'push'; 'ringing' to 'ringing' is neither and gives null.
    expect(followCall(path, before, next, leads)).toBe(want);
  });

  it.each([
    ['/', 'inCall', 'replace'],
    ['/', 'idle', null],
    ['/friends', 'inCall', null],
    ['/settings', 'ringing', null],
  ] as const)('arriving on %s in %s goes %s', (path, kind, want) => {
    // Only home reacts to arrival; on settings a ring already under way gives null, because there
    // only the change to 'ringing' counts.
    expect(followOnArrival(path, kind)).toBe(want);
  });
});

function Probe() {
  useCallFollower();
  return <p>at {useLocation().pathname}</p>;
}

/**
 * The follower uses nothing of the controller but its state, so that is all the fake has. The
 * initial kind is what the first write is compared with.
 */
function setup(route: string, initial = 'idle') {
  const state = new ObservableValue<{ kind: string }>({ kind: initial });
  const lead = new CallFlowLead();
  // The catch-all route matches /call too, so the probe can show the path after navigation.
  renderWithServices(
    <Routes>
      <Route path="*" element={<Probe />} />
    </Routes>,
    {
      route,
      overrides: [override(callController, { state } as never), override(callFlowLead, lead)],
    },
  );
  return { state, lead };
}

describe('call follower', () => {
  it.each([
    ['/settings', 'ringing', '/call'],
    ['/settings/blocks', 'ringing', '/call'],
    ['/settings', 'queued', '/settings'],
    ['/', 'queued', '/call'],
    ['/', 'ringing', '/call'],
    ['/friends', 'ringing', '/call'],
  ])('on %s a %s state leads to %s', (route, kind, want) => {
    const { state } = setup(route);
    act(() => {
      state.value = { kind };
    });
    expect(screen.getByText(`at ${want}`)).toBeInTheDocument();
  });

  it('takes home to the call under way when home appears', () => {
    // No state is written here, so the arrival check alone must navigate.
    setup('/', 'inCall');
    expect(screen.getByText('at /call')).toBeInTheDocument();
  });

  it("leaves friends alone while its own flow leads, and follows once the flow's ring comes later", () => {
    const { state, lead } = setup('/friends');
    const end = lead.begin();
    act(() => {
      state.value = { kind: 'calling' };
    });
    expect(screen.getByText('at /friends')).toBeInTheDocument();
    end();
    // Ending twice must leave the lead released, not unbalance it.
    end();
    expect(lead.leading).toBe(false);
    // The follower recorded 'calling' even while it was held back, so this is not a start; it
    // follows because it is a ring.
    act(() => {
      state.value = { kind: 'ringing' };
    });
    expect(screen.getByText('at /call')).toBeInTheDocument();
  });
});

/*
 * Checks which screens a call state moves to the call screen. A probe under a catch-all route runs
 * the hook and prints the current path, while each case changes the observable call state and
 * reads that path again.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Route, Routes, useLocation } from 'react-router';
import { override } from '../core/providers/service_graph';
import { callController } from '../features/call/call_services';
import { ObservableValue } from '../core/util/observable';
import { renderWithServices } from '../test_utils/render';
import { useRingFollower } from './app_router';

function Probe() {
  useRingFollower();
  return <p>at {useLocation().pathname}</p>;
}

function setup(route: string) {
  // Starts idle, so a move seen in a case comes from the later change, not from the first render.
  const state = new ObservableValue<{ kind: string }>({ kind: 'idle' });
  renderWithServices(
    <Routes>
      <Route path="*" element={<Probe />} />
    </Routes>,
    { route, overrides: [override(callController, { state } as never)] },
  );
  return state;
}

describe('ring follower', () => {
  it.each([
    ['/settings', 'ringing', '/call'],
    ['/settings/blocks', 'ringing', '/call'],
    ['/settings', 'queued', '/settings'],
    // Home and friends follow the call state themselves.
    ['/', 'ringing', '/'],
    ['/friends', 'ringing', '/friends'],
  ])('on %s a %s state leads to %s', (route, kind, want) => {
    const state = setup(route);
    // act lets the state change and the navigation it causes render before the path is read.
    act(() => {
      state.value = { kind };
    });
    expect(screen.getByText(`at ${want}`)).toBeInTheDocument();
  });
});

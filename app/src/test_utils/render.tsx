// Component-test helper: renders a screen inside a service graph with fakes and a memory router.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { MemoryPreferences } from '../core/prefs/preferences_store';
import { ServiceGraph, override, type Override } from '../core/providers/service_graph';
import { ServiceScope } from '../core/providers/service_scope';
import { sharedPrefs } from '../core/providers/services';
import { CallFollower } from '../shell/call_follower';

export interface RenderOptions {
  overrides?: readonly Override[];
  route?: string;
  /** Mounts the app's call follower, as the signed-in frame does (home and friends need it). */
  followCall?: boolean;
}

export function renderWithServices(
  ui: ReactElement,
  { overrides = [], route = '/', followCall = false }: RenderOptions = {},
): RenderResult & { graph: ServiceGraph } {
  const graph = new ServiceGraph([override(sharedPrefs, new MemoryPreferences()), ...overrides]);
  const result = render(
    <ServiceScope graph={graph}>
      <MemoryRouter initialEntries={[route]}>
        {followCall && <CallFollower />}
        {ui}
      </MemoryRouter>
    </ServiceScope>,
  );
  return { ...result, graph };
}

import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../core/gateway/gateway_client';
import { override } from '../core/providers/service_graph';
import { apiClient, authSession } from '../core/providers/services';
import { gateway } from '../core/providers/gateway_services';
import { ObservableValue } from '../core/util/observable';
import { renderWithServices } from '../test_utils/render';
import { gatewayStatusText } from '../features/shared/gateway_status_text';
import { SessionGate } from './session_gate';

function setup(initial: GatewayStatus) {
  // The gate gets its status through the fake gateway, so a case can change it after rendering by
  // setting this value.
  const status = new ObservableValue<GatewayStatus>(initial);
  const fakeGateway = {
    status,
    me: new ObservableValue(null),
    start: vi.fn(() => Promise.resolve()),
  };
  const fakeAuth = { signOut: vi.fn(() => Promise.resolve()) };
  // The restriction never arrives: the restricted screen stays on its loading state.
  const fakeApi = { restriction: vi.fn(() => new Promise(() => {})) };
  renderWithServices(
    <SessionGate>
      <p>home</p>
    </SessionGate>,
    {
      overrides: [
        override(gateway, fakeGateway as never),
        override(authSession, fakeAuth as never),
        override(apiClient, fakeApi as never),
      ],
    },
  );
  return { status, fakeGateway, fakeAuth, fakeApi };
}

describe('SessionGate', () => {
  it.each(['idle', 'connecting', 'ready', 'reconnecting'] as const)(
    'shows the screen while %s',
    (s) => {
      setup(s);
      expect(screen.getByText('home')).toBeInTheDocument();
    },
  );

  // Each row gives the exact buttons in page order. The empty list for updateRequired means the
  // page offers text and no action.
  it.each([
    ['updateRequired', []],
    ['replaced', ['이 기기에서 계속하기']],
    ['inCallElsewhere', ['이 기기에서 계속하기']],
    ['authFailed', ['다시 연결', '로그아웃']],
  ] as const)('covers the screen when %s', (s, buttons) => {
    setup(s);
    // The wrapped screen must be gone from the document, not merely hidden behind the page.
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(gatewayStatusText(s));
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows the restricted screen in place of the screen when banned', () => {
    const { fakeApi } = setup('banned');
    expect(screen.queryByText('home')).toBeNull();
    expect(fakeApi.restriction).toHaveBeenCalledTimes(1);
    expect(screen.getByText('안내를 가져오는 중…')).toBeInTheDocument();
  });

  // The click by itself does not bring the screen back: the fake start leaves the status at
  // 'replaced', and the gate opens when the status becomes 'connecting'.
  it('restarts the gateway from the replaced page and shows the screen again on connecting', () => {
    const { status, fakeGateway } = setup('replaced');
    fireEvent.click(screen.getByRole('button', { name: '이 기기에서 계속하기' }));
    expect(fakeGateway.start).toHaveBeenCalledTimes(1);
    act(() => {
      status.value = 'connecting';
    });
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('signs out from the expired-login page', () => {
    const { fakeAuth } = setup('authFailed');
    fireEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    expect(fakeAuth.signOut).toHaveBeenCalledTimes(1);
  });
});

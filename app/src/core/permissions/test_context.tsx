// Tests of flows that take a screen context: a bare screen that hands out its context, with the
// overlay host that draws its dialogs and notices.
import { render } from '@testing-library/react';
import { TovinOverlayHost } from '@tovin/design';
import { useScreenContext, type ScreenContext } from './screen_context';

export function renderScreenContext(): { context: ScreenContext; unmount: () => void } {
  let captured: ScreenContext | null = null;
  function Screen() {
    const { context } = useScreenContext();
    captured = context;
    return null;
  }
  const result = render(
    <>
      <Screen />
      <TovinOverlayHost />
    </>,
  );
  if (!captured) throw new Error('screen did not render');
  return { context: captured, unmount: result.unmount };
}

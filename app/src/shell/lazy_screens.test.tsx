/*
 * Exercises `lazyScreen` with a loader the test settles by hand, so the moments before, at and
 * after the code's arrival can each be observed. `draw` renders synchronously into a fresh root,
 * `latest()` settles the newest fetch, and the assertions look for the spinner, the screen or the
 * failure notice. The mock loader's call count tells a shared fetch from a new one.
 */
import { screen, waitFor } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screens';

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// Drawn outside act, as in a browser: inside act React does not come back to a screen whose code
// arrives later.
let root: Root;
let actEnvironment: boolean | undefined;
beforeEach(() => {
  // The flag is global, so its earlier value is kept here and put back after each case.
  actEnvironment = actFlag.IS_REACT_ACT_ENVIRONMENT;
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  root = createRoot(document.body.appendChild(document.createElement('div')));
});
afterEach(() => {
  root.unmount();
  document.body.innerHTML = '';
  actFlag.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  vi.restoreAllMocks();
});

// React reveals a screen no sooner than 300 ms after its loading page showed; room for a slow machine.
const reveal = { timeout: 3000 };

/** Lets the settled fetch's handlers run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Draws `ui` at once, so what shows before the code arrives can be seen. */
const draw = (ui: ReactNode) => flushSync(() => root.render(ui));

/**
 * Its click count lives in component state, so a fresh mount would show 0 again; the cases use
 * that to tell a re-render from a remount.
 */
function Counter({ title }: { title: string }) {
  const [n, setN] = useState(0);
  return (
    <main>
      <h1>{title}</h1>
      <button type="button" onClick={() => setN(n + 1)}>
        {`눌림 ${n}`}
      </button>
    </main>
  );
}

/** A loader whose code arrives or fails when the test says so. */
function controlledLoader() {
  // One entry for each call of the loader, added synchronously as the promise is created.
  // `latest()` therefore needs a fetch to have begun, and after a retry it means the second one.
  const tries: { arrive: () => void; fail: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        tries.push({ arrive: () => resolve(Counter), fail: () => reject(new Error('offline')) });
      }),
  );
  return { load, latest: () => tries.at(-1)! };
}

const spinner = () => screen.queryByRole('progressbar', { name: '화면을 불러오는 중…' });

/**
 * Stands outside the screen as the app's own error boundary, to show which errors the screen's
 * boundary lets through.
 */
class CatchAll extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>앱 오류</p>;
  }
}

describe('lazyScreen', () => {
  it('shows the spinner until the code is here, then keeps the screen through re-renders', async () => {
    const { load, latest } = controlledLoader();
    const { Screen } = lazyScreen(load);
    draw(<Screen title="친구" />);
    expect(spinner()).toBeInTheDocument();

    latest().arrive();
    (await screen.findByRole('button', { name: '눌림 0' }, reveal)).click();
    await screen.findByRole('button', { name: '눌림 1' });
    // A re-render after the code arrived must not mount the screen afresh.
    draw(<Screen title="친구들" />);
    // The title follows the new props while the count stays at 1, so the mounted screen was
    // updated in place.
    expect(screen.getByRole('heading', { name: '친구들' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '눌림 1' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a screen fetched early at once, without a frame of the spinner', async () => {
    const { load, latest } = controlledLoader();
    const { Screen, preload } = lazyScreen(load);
    preload();
    // The second call finds the fetch still pending and shares it, which is why the loader runs
    // only once.
    preload();
    latest().arrive();
    // The fetch's handler must store the component before drawing; otherwise the screen would
    // suspend and show the spinner.
    await settle();
    draw(<Screen title="설정" />);
    expect(screen.getByRole('heading', { name: '설정' })).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers another try after the code failed to arrive for the open screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, latest } = controlledLoader();
    const { Screen } = lazyScreen(load);
    draw(<Screen title="차단" />);
    latest().fail();
    expect(await screen.findByRole('alert', {}, reveal)).toHaveTextContent(
      '화면을 불러오지 못했어요.',
    );

    // Showing the failure has already cleared the failed fetch, so resetting the boundary renders
    // the screen again and calls the loader a second time.
    screen.getByRole('button', { name: '다시 시도' }).click();
    await waitFor(() => expect(spinner()).toBeInTheDocument());
    latest().arrive();
    expect(await screen.findByRole('heading', { name: '차단' }, reveal)).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches again when a screen whose early fetch failed unseen is opened', async () => {
    const { load, latest } = controlledLoader();
    const { Screen, preload } = lazyScreen(load);
    preload();
    latest().fail();
    // No screen was waiting, so the early fetch's own failure handler drops the failed promise.
    // That has to happen before the draw, or the screen would pick up the old rejection and show
    // the alert.
    await settle();
    draw(<Screen title="차단" />);
    expect(spinner()).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    latest().arrive();
    expect(await screen.findByRole('heading', { name: '차단' }, reveal)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('passes a fault of the screen itself on instead of offering to fetch it again', async () => {
    // Here the fetch succeeds and rendering throws. The error isn't a `ScreenLoadError`, so the
    // inner boundary rethrows it and `CatchAll` shows its text.
    const { Screen } = lazyScreen(() =>
      Promise.resolve(function Broken(): ReactNode {
        throw new Error('bug');
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    draw(
      <CatchAll>
        <Screen />
      </CatchAll>,
    );
    expect(await screen.findByText('앱 오류', {}, reveal)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '다시 시도' })).toBeNull();
  });
});

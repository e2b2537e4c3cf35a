/*
 * Checks the order and number of calls that reach a fake gateway through the switch, and when its
 * loader runs. The fake records each start and stop in `calls`, while the loader is a mock that
 * resolves, waits or rejects as the case needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatewaySwitch } from './gateway_switch';

function fakeGateway() {
  const calls: string[] = [];
  return {
    calls,
    start: vi.fn(() => Promise.resolve(void calls.push('start'))),
    stop: vi.fn(() => Promise.resolve(void calls.push('stop'))),
  };
}

describe('gatewaySwitch', () => {
  it('fetches nothing for a stop before the first start', async () => {
    const load = vi.fn(() => Promise.resolve(fakeGateway()));
    await gatewaySwitch(load).stop();
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the order of calls made while the code is on its way, and fetches it once', async () => {
    const g = fakeGateway();
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<typeof g>((r) => (arrive = () => r(g))));
    const sw = gatewaySwitch(load);
    // The first start runs the loader synchronously, which also sets `arrive`. The stop and second
    // start chain onto the same promise, whose handlers run in the order they were added.
    const done = Promise.all([sw.start(), sw.stop(), sw.start()]);
    expect(g.calls).toEqual([]);
    arrive();
    await done;
    expect(g.calls).toEqual(['start', 'stop', 'start']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed fetch to the caller, and tries again at the next start', async () => {
    const g = fakeGateway();
    const load = vi
      .fn<() => Promise<typeof g>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(g);
    const sw = gatewaySwitch(load);
    await expect(sw.start()).rejects.toThrow('offline');
    await sw.start();
    expect(g.calls).toEqual(['start']);
  });
});

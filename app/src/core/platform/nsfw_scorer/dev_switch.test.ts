import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../util/log.ts';
import { DEV_SCORER_KEY, parseDevScorerSwitch, readDevScorerSwitch } from './dev_switch.ts';

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

describe('the development switch of the nudity scorer', () => {
  it.each([
    [null, null],
    ['', null],
    ['off', 'off'],
    ['0.9', { fixedScore: 0.9 }],
    ['0', { fixedScore: 0 }],
    ['1', { fixedScore: 1 }],
    ['1.5', null],
    [' ', null],
    ['on', null],
  ] as const)('%j means %j', (text, expected) => {
    expect(parseDevScorerSwitch(text)).toEqual(expected);
  });

  it('says in the log when a value is not understood', () => {
    parseDevScorerSwitch('0,9');
    expect(log.lines).toEqual([
      'nsfw scorer: development switch "0,9" not understood; the real scorer runs',
    ]);
  });

  it('reads the page storage and treats blocked storage as no switch', () => {
    localStorage.setItem(DEV_SCORER_KEY, '0.9');
    try {
      expect(readDevScorerSwitch()).toEqual({ fixedScore: 0.9 });
    } finally {
      localStorage.removeItem(DEV_SCORER_KEY);
    }
    const blocked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(readDevScorerSwitch(blocked)).toBeNull();
    expect(log.lines).toEqual(['nsfw scorer: development stand-in scores every frame 0.9']);
  });
});

// Large text on a 360 x 800 phone, at text scale 1.0, 1.5 and 2.0, through friend calls: the
// caller's ringing view, the incoming call, a declined call, one that rang out, and one whose
// media never connected. The checks are those of large_text.test.ts; pictures under
// e2e/artifacts/large_text/friend_call/.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { api, createAccount } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { waitHomeReady } from './call_support';
import { phoneAt, setupLargeTextWalk, textScales, wait } from './large_text_support';

// Short rings for the one that rings out; a call whose media never comes up ends soon.
const e2e = setupE2e({
  env: { TOVIN_FRIEND_RING_MS: '10000', TOVIN_CONNECT_TIMEOUT_SEC: '6' },
});
const walk = setupLargeTextWalk('friend_call');

const nicknames = ['은평구산책하는이웃아주머', '마포 망원동 산책 친구'] as const;

// Runs in the page before the app: peer connections that gather no address, however they are
// configured, so a call's media never connects and the server gives up on it.
const noMedia = () => {
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceServers: [], iceTransportPolicy: 'relay' });
    }
    override setConfiguration(config?: RTCConfiguration) {
      super.setConfiguration({ ...config, iceServers: [], iceTransportPolicy: 'relay' });
    }
  };
};

const callState = (page: Page, state: string) =>
  page.locator(`[data-call-state="${state}"]`).waitFor(wait);

async function callFriend(caller: Page, nickname: string): Promise<void> {
  if (new URL(caller.url()).pathname !== '/friends') {
    await caller.getByRole('button', { name: '내 친구에게 전화하기' }).click();
    await caller.waitForURL('**/friends', wait);
  }
  const call = caller.getByRole('button', { name: `${nickname}님에게 전화` });
  await call.and(caller.locator(':enabled')).waitFor(wait);
  await call.click();
  await callState(caller, 'calling');
}

describe.each(textScales)('friend calls in large text at scale %s', (scale) => {
  const tag = String(scale * 10);

  it(
    'ringing both ways, declined, rung out and never connected',
    { timeout: 120_000 },
    async () => {
      const [ua, ub] = [`lt-fca-${tag}`, `lt-fcb-${tag}`];
      await createAccount(e2e.server, ua, { nickname: nicknames[0] });
      await createAccount(e2e.server, ub, { nickname: nicknames[1] });
      await api(e2e.server, ua, 'POST', '/v1/friends/requests', { user_id: ub });
      await api(e2e.server, ub, 'POST', `/v1/friends/requests/${ua}/accept`);
      const open = (uid: string) =>
        phoneAt(e2e, scale, uid, { granted: true, initScripts: [noMedia] });
      const [{ page: a }, { page: b }] = await Promise.all([open(ua), open(ub)]);
      await Promise.all([waitHomeReady(a), waitHomeReady(b)]);
      const all = [...nicknames];

      // b declines.
      await callFriend(a, nicknames[1]);
      await a.getByText(`${nicknames[1]} 님에게`).waitFor(wait);
      await walk.check(a, 'calling', { urgent: ['그만 걸기'], nicknames: all });
      await callState(b, 'ringing');
      await walk.check(b, 'ringing', { urgent: ['받기', '지금은 어려워요'], nicknames: all });
      await b.getByRole('button', { name: '지금은 어려워요' }).click();
      await callState(a, 'inviteEnded');
      await walk.check(a, 'result: declined', { urgent: ['다시 걸기', '그만하기'] });
      await a.getByRole('button', { name: '그만하기' }).click();
      await waitHomeReady(a);

      // Nobody answers.
      await callFriend(a, nicknames[1]);
      await callState(b, 'ringing');
      await a.getByText(`${nicknames[1]}님이 받지 않았어요.`, { exact: false }).waitFor(wait);
      await walk.check(a, 'result: not answered', { urgent: ['다시 걸기', '그만하기'] });
      await a.getByRole('button', { name: '그만하기' }).click();
      await waitHomeReady(a);
      await waitHomeReady(b);

      // b answers, but the media never connects.
      await callFriend(a, nicknames[1]);
      await callState(b, 'ringing');
      await b.getByRole('button', { name: '받기' }).click();
      await callState(b, 'connecting');
      await walk.check(b, 'in-call: connecting', { nicknames: all });
      await b.getByRole('heading', { name: '연결이 잘 안 돼요' }).waitFor(wait);
      await walk.check(b, 'result: network check', { urgent: ['다시 찾기', '그만하기'] });
    },
  );
});

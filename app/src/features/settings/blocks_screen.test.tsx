import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { BlockedUser } from '../../core/api/friend_models';
import {
  closeOverlays,
  deferred,
  fakeApi,
  findNotice,
  renderScreen,
} from '../onboarding/screen_test_support';
import { BlocksScreen, blockedKindLabel, blockedName, unblockQuestion } from './blocks_screen';

afterEach(() => {
  cleanup();
  closeOverlays();
});

const blocked = (userId: string, nickname: string, kind = 'block') =>
  new BlockedUser(userId, nickname, kind);

describe('block rows', () => {
  it.each([
    [
      'a plain block',
      blocked('a', '망원 시장'),
      '망원 시장',
      '차단',
      '망원 시장의 차단을 풀까요?',
      '풀면 다시 연결될 수 있어요.',
    ],
    [
      'an avoided acquaintance',
      blocked('b', '옆집', 'known'),
      '옆집',
      '아는 사람 피하기',
      '옆집의 차단을 풀까요?',
      '아는 사람 피하기를 풀면 다시 연결될 수 있어요.',
    ],
    [
      'no nickname',
      blocked('c', ''),
      '(별명 없음)',
      '차단',
      '이 분의 차단을 풀까요?',
      '풀면 다시 연결될 수 있어요.',
    ],
  ])('%s', (_name, user, name, kind, title, message) => {
    expect(blockedName(user)).toBe(name);
    expect(blockedKindLabel(user)).toBe(kind);
    expect(unblockQuestion(user)).toEqual({ title, message });
  });
});

function renderBlocks(impl: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(impl);
  const view = renderScreen(<BlocksScreen />, { api, route: '/settings/blocks' });
  return { ...view, api };
}

const liftButton = (name: string) => screen.getByRole('button', { name: `${name} 차단 풀기` });

describe('BlocksScreen', () => {
  it('shows a spinner, then one row per entry in server order', async () => {
    const answer = deferred<BlockedUser[]>();
    renderBlocks({ blocks: () => answer.promise });
    expect(screen.getByRole('heading', { name: '차단한 사람' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    answer.resolve([blocked('b', '옆집', 'known'), blocked('a', '')]);
    const rows = await screen.findAllByRole('listitem');
    // Each row starts with its glyph: the avoid-acquaintance one for "known", else the block one.
    expect(
      rows.map((r) => [r.querySelector('[data-glyph]')?.getAttribute('data-glyph'), r.textContent]),
    ).toEqual([
      ['person_off', expect.stringContaining('옆집아는 사람 피하기풀기')],
      ['block', expect.stringContaining('(별명 없음)차단풀기')],
    ]);
  });

  it.each([
    [
      'a server error',
      new ApiException(500, 'HTTP_500', 'boom'),
      'ApiException(500 HTTP_500: boom)',
    ],
    ['a network error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('shows %s in its text form', async (_name, error, text) => {
    renderBlocks({ blocks: () => Promise.reject(error) });
    expect(
      await screen.findByText(
        (_, el) => el?.tagName === 'P' && el.textContent === `불러오지 못했어요.\n${text}`,
      ),
    ).toBeInTheDocument();
  });

  it('shows the empty state without entries', async () => {
    renderBlocks({ blocks: () => Promise.resolve([]) });
    expect(await screen.findByText('차단한 사람이 없어요')).toBeInTheDocument();
  });

  it('asks before lifting; "아니요" changes nothing and a double tap asks once', async () => {
    const user = userEvent.setup();
    const { api } = renderBlocks({ blocks: () => Promise.resolve([blocked('a', '')]) });
    await screen.findAllByRole('listitem');
    await user.dblClick(liftButton('(별명 없음)'));
    expect(await screen.findAllByRole('dialog')).toHaveLength(1);
    const dialog = screen.getByRole('dialog', { name: '이 분의 차단을 풀까요?' });
    await user.click(within(dialog).getByRole('button', { name: '아니요' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.unblock).not.toHaveBeenCalled();
    expect(api.blocks).toHaveBeenCalledTimes(1);
  });

  it('lifts the last entry, says so, and reaches the empty state after the new fetch', async () => {
    const user = userEvent.setup();
    let list = [blocked('u-7', '망원 시장')];
    const refetch = deferred<BlockedUser[]>();
    let calls = 0;
    const { api } = renderBlocks({
      blocks: () => (++calls === 1 ? Promise.resolve(list) : refetch.promise),
      unblock: () => {
        list = [];
        return Promise.resolve();
      },
    });
    await user.click(await screen.findByRole('button', { name: '망원 시장 차단 풀기' }));
    const dialog = await screen.findByRole('dialog', { name: '망원 시장의 차단을 풀까요?' });
    await user.click(within(dialog).getByRole('button', { name: '풀기' }));
    await findNotice('차단을 풀었어요.');
    expect(api.unblock).toHaveBeenCalledWith('u-7');
    // The old list stays until the new answer replaces it.
    expect(screen.getByText('망원 시장')).toBeInTheDocument();
    refetch.resolve(list);
    expect(await screen.findByText('차단한 사람이 없어요')).toBeInTheDocument();
  });

  it('shows the server code when lifting fails and fetches the list again anyway', async () => {
    const user = userEvent.setup();
    const { api } = renderBlocks({
      blocks: () => Promise.resolve([blocked('a', '옆집', 'known')]),
      unblock: () => Promise.reject(new ApiException(404, 'NOT_FOUND', '')),
    });
    await user.click(await screen.findByRole('button', { name: '옆집 차단 풀기' }));
    const dialog = await screen.findByRole('dialog', { name: '옆집의 차단을 풀까요?' });
    expect(
      within(dialog).getByText('아는 사람 피하기를 풀면 다시 연결될 수 있어요.'),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '풀기' }));
    await findNotice('처리하지 못했어요 (NOT_FOUND)');
    await waitFor(() => expect(api.blocks).toHaveBeenCalledTimes(2));
  });
});

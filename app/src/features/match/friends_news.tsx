// What waits in "친구": missed friend calls and friend requests, counted on home on the way
// there. Fetched when home is shown and again whenever a friend call event comes over the
// gateway (a ring that ended, an answer to this user's call), since that may change either list.
import { useEffect } from 'react';
import { Button } from 'react-aria-components';
import { TovinIconGlyph, keepAllClassName } from '@tovin/design';
import { useGraph, useRead, useService } from '../../core/providers/service_scope';
import { gateway } from '../../core/providers/gateway_services';
import type { Envelope } from '../../gen/tovin/v1/envelope_pb';
import { friendRequests, missedInvites } from '../friends/friends_providers';
import styles from './friends_news.module.css';

export interface FriendsNews {
  readonly missed: number;
  readonly requests: number;
}

/** The line on home, or null when nothing waits. */
export function friendsNewsText({ missed, requests }: FriendsNews): string | null {
  if (missed > 0 && requests > 0)
    return `부재중 전화 ${missed}통, 친구 요청 ${requests}개가 있어요`;
  if (missed > 0) return `부재중 전화 ${missed}통이 있어요`;
  if (requests > 0) return `친구 요청 ${requests}개가 있어요`;
  return null;
}

/** The badge's spoken form. */
export const newsBadgeLabel = (n: number) => `새 소식 ${n}개`;

const friendEvents: ReadonlySet<Envelope['body']['case']> = new Set([
  'friendIncoming',
  'friendInviteCancelled',
  'friendBusy',
  'friendResult',
]);

/** The counts; a list that is loading or failed counts as nothing waiting. */
export function useFriendsNews(): FriendsNews {
  const graph = useGraph();
  const gw = useRead(gateway);
  const missed = useService(missedInvites);
  const requests = useService(friendRequests);
  useEffect(
    () =>
      gw.events.subscribe((e) => {
        if (!friendEvents.has(e.body.case)) return;
        graph.invalidate(missedInvites);
        graph.invalidate(friendRequests);
      }),
    [gw, graph],
  );
  return {
    missed: missed.hasValue ? (missed.value?.length ?? 0) : 0,
    requests: requests.hasValue ? (requests.value?.length ?? 0) : 0,
  };
}

/** The count on the friends button. */
export function FriendsBadge({ count }: { readonly count: number }) {
  if (count <= 0) return null;
  return (
    <span className={styles.badge} aria-label={newsBadgeLabel(count)} role="img">
      {count > 99 ? '99+' : String(count)}
    </span>
  );
}

/** The one line that opens the friends screen. */
export function FriendsNewsLine({
  news,
  onOpen,
}: {
  readonly news: FriendsNews;
  readonly onOpen: () => void;
}) {
  const text = friendsNewsText(news);
  if (text === null) return null;
  return (
    <Button className={styles.line} onPress={onOpen}>
      <TovinIconGlyph glyph={news.missed > 0 ? 'phone_missed' : 'person_add'} size={24} />
      <span className={`${styles.text} ${keepAllClassName}`}>{text}</span>
      <TovinIconGlyph glyph="chevron_right" size={24} />
    </Button>
  );
}

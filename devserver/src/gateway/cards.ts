// What one person is shown of another (PeerCard), read from the store.
import { create } from '@bufbuild/protobuf';
import type { Store } from '../db/store';
import { PeerCardSchema } from '../gen/tovin/v1/envelope_pb';
import type { PeerCard } from '../gen/tovin/v1/envelope_pb';
import { shownRegion } from '../shared/regions';
import { ms, u32 } from './wire';

export function peerCard(store: Store, uid: string, viewer: string): PeerCard {
  const person = store.person(uid);
  if (!person) return create(PeerCardSchema, { id: uid });
  const home = store.getProfile(uid).regionCode;
  const viewerHome = store.getProfile(viewer).regionCode;
  return create(PeerCardSchema, {
    id: uid,
    nickname: person.nickname,
    regionLabel: shownRegion(store.getProfile(uid)),
    ageGroup: person.ageGroup,
    identityLevel: person.identityLevel,
    neighborBadge: home !== null && home === viewerHome,
    memberSinceMs: ms(person.createdAt),
    callsCompleted: u32(store.callsCompleted(uid)),
  });
}

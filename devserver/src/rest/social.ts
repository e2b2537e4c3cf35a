// Social resources: friends, friend requests, missed calls, blocks, reports and upload tickets.
import type { PersonRecord } from '../db/store';
import { inWindow, kstMinuteOfDay } from '../db/time';
import { uidPattern } from '../shared/ids';
import { shownRegion } from '../shared/regions';
import { ApiError, invalid, notFound, optInt, optString, rateLimited, reqString } from './http';
import { blockJson, friendJson, missedJson } from './json';
import type { Presence } from './json';
import type { RestDeps, RouteTable } from './routes';

/**
 * Answers the REST calls about people a signed-in user knows or wants to keep away: friend lists
 * and requests, missed calls, blocks, reports and upload tickets. Each handler checks the
 * request's fields first, then asks the store and throws an `ApiError` for a refusal; what it
 * returns is the answer's body. Listings pass each person through `friendOf`, which adds presence
 * and calling hours at the moment of the request. Evidence uploads need a report first: the report
 * yields a ticket number, `/v1/uploads` issues an upload for it, and `/v1/uploads/done` confirms
 * that upload.
 */
export const reportReasons = new Set([
  'nudity',
  'harassment',
  'scam',
  'money_ask',
  'recording_threat',
  'meetup_pressure',
  'solicitation',
  'impersonation',
  'minor',
  'other',
]);

/**
 * 24 hours in milliseconds (24 × 60 × 60 × 1000). Reports are counted over this rolling span, not
 * by calendar day.
 */
const dayMs = 86_400_000;

/** Upload tickets one report may ask for (three snapshots, each retried a few times). */
const maxUploadsPerTicket = 30;

function otherUid(raw: string): string {
  if (!uidPattern.test(raw)) throw invalid('bad user id');
  return raw;
}

/**
 * Sorts a person into three states: connected now is `online`, not connected but holding a push
 * token is `reachable`, and neither is `offline`.
 */
function presenceOf(deps: RestDeps, uid: string): Presence {
  const { gateway } = deps;
  // Without a presence source, friends read as reachable: the gateway itself answers
  // UNAVAILABLE when a friend cannot be rung.
  if (gateway.isOnline === undefined) return 'reachable';
  if (gateway.isOnline(uid)) return 'online';
  return deps.store.hasPushToken(uid) ? 'reachable' : 'offline';
}

/**
 * Builds the friend entry shared by the friend, request and missed-call listings, so a change here
 * shows in all three. Calling hours are compared with the current minute of the Korean day, and a
 * person without set hours counts as within them at any time.
 */
function friendOf(deps: RestDeps, person: PersonRecord): Record<string, unknown> {
  const minute = kstMinuteOfDay(deps.store.now());
  const hours = person.callHours;
  const within = hours === null || inWindow(minute, hours.startMin, hours.lenMin);
  // A friend is shown the region the person chose to show others, like a call partner.
  const shown = { ...person, regionLabel: shownRegion(deps.store.getProfile(person.uid)) };
  return friendJson(shown, presenceOf(deps, person.uid), within);
}

/**
 * Throws 403 for any account status but `active`, so a suspended account is stopped like a banned
 * one. Of the routes here, only sending a friend request calls it.
 */
function requireActive(deps: RestDeps, uid: string): void {
  if (deps.store.accountStatus(uid).status !== 'active') {
    throw new ApiError(403, 'BANNED', 'account is restricted');
  }
}

export const socialRoutes: RouteTable = [
  [
    'GET',
    '/v1/friends',
    {
      auth: true,
      run: ({ uid, deps }) => ({ friends: deps.store.friends(uid).map((p) => friendOf(deps, p)) }),
    },
  ],
  [
    'GET',
    '/v1/friends/requests',
    {
      auth: true,
      // Each request record carries the person's own fields as well as `requestedAt`, so it can go
      // straight to `friendOf`; the request time is then added as an ISO string.
      run: ({ uid, deps }) => ({
        requests: deps.store.friendRequests(uid).map((r) => ({
          ...friendOf(deps, r),
          requested_at: new Date(r.requestedAt).toISOString(),
        })),
      }),
    },
  ],
  [
    'GET',
    '/v1/friends/missed',
    {
      auth: true,
      run: ({ uid, deps }) => ({
        missed: deps.store.missedCalls(uid).map((m) => missedJson(m, friendOf(deps, m.from))),
      }),
    },
  ],
  [
    'POST',
    '/v1/friends/requests',
    {
      auth: true,
      limit: { bucket: 'addressFriendRequests', per: 'address' },
      // The checks run in order: field shapes, self-request, the sender's own standing, the
      // target's existence, the sender's blocks and reports, and the daily cap. Nothing is stored
      // until all of them pass.
      run: ({ uid, body, deps }) => {
        const { store, settings } = deps;
        const to = otherUid(reqString(body, 'user_id', 128));
        const callId = optString(body, 'call_id', 128) ?? null;
        if (callId !== null && callId.length > 128) throw invalid('call_id too long');
        if (to === uid) throw invalid('cannot befriend yourself');
        requireActive(deps, uid);
        if (!store.userExists(to)) throw notFound('no such user');
        // Someone the sender blocked or reported is not asked: said plainly, since the sender
        // knows it anyway (the other direction stays silent, below, so nobody learns of theirs).
        if (store.hasBlockedOrReported(uid, to)) {
          throw new ApiError(403, 'UNAVAILABLE', 'blocked or reported this person');
        }
        // The cap is skipped for people who are already friends, so repeating such a request is
        // not refused for quota. With a cap of 5, a sender at 4 today passes and one at 5 gets
        // 429.
        if (
          !store.areFriends(uid, to) &&
          store.friendRequestsSentToday(uid) >= settings.friendRequestsPerDay
        ) {
          throw new ApiError(429, 'RATE_LIMITED', 'too many friend requests today');
        }
        return { status: store.addFriendRequest(uid, to, callId) };
      },
    },
  ],
  [
    'POST',
    '/v1/friends/requests/:userId/:verb',
    {
      auth: true,
      run: ({ uid, params, deps }) => {
        const from = otherUid(params.userId ?? '');
        const verb = params.verb;
        // Without this test any other verb would count as a decline, since the store is only told
        // whether the verb equals `accept`.
        if (verb !== 'accept' && verb !== 'decline') throw notFound('unknown verb');
        const status = deps.store.respondFriendRequest(uid, from, verb === 'accept');
        // A null status means the store found no request from that person to answer; it becomes a
        // 404 rather than a success with an empty status.
        if (status === null) throw notFound('no such request');
        return { status };
      },
    },
  ],
  [
    'DELETE',
    '/v1/friends/:userId',
    {
      auth: true,
      run: ({ uid, params, deps }) => {
        const other = otherUid(params.userId ?? '');
        // Removing someone who is no longer a friend is not a failure: a second tap or another
        // device may have done it already.
        return { removed: deps.store.unfriend(uid, other) };
      },
    },
  ],
  [
    'GET',
    '/v1/blocks',
    {
      auth: true,
      run: ({ uid, deps }) => ({ blocks: deps.store.blocks(uid).map(blockJson) }),
    },
  ],
  [
    'DELETE',
    '/v1/blocks/:userId',
    {
      auth: true,
      run: ({ uid, params, deps }) => ({
        removed: deps.store.removeBlock(uid, otherUid(params.userId ?? '')),
      }),
    },
  ],
  [
    'POST',
    '/v1/reports',
    {
      auth: true,
      limit: { bucket: 'reports', per: 'account' },
      run: ({ uid, body, deps }) => {
        const reported = otherUid(reqString(body, 'reported', 128));
        const reason = reqString(body, 'reason', 32);
        const context = optString(body, 'context', 32) ?? 'call';
        const callId = optString(body, 'call_id', 128) ?? null;
        // `||` rather than `??` turns a detail of nothing but spaces into null. The 1000 limit
        // below applies to the trimmed text, so 1000 letters with three spaces around them still
        // pass.
        const detail = optString(body, 'detail', 4000)?.trim() || null;
        if (!reportReasons.has(reason)) throw invalid('unknown reason');
        // Unlike the reason, the context is no fixed list, only a shape: `chat_room` passes,
        // `Chat` does not.
        if (!/^[a-z_]{1,32}$/.test(context)) throw invalid('bad context');
        if (callId !== null && callId.length > 128) throw invalid('call_id too long');
        if (detail !== null && detail.length > 1000) throw invalid('detail too long');
        if (reported === uid) throw invalid('cannot report yourself');
        // Read once, so the window's start and the wait reported below are measured from the same
        // instant.
        const now = deps.store.now();
        const earlier = deps.store.reportTimesSince(uid, reported, now - dayMs);
        // This cap is per reporter and reported person, on top of the route's bucket per account.
        // The wait runs until the first listed report turns a day old: if it was made 20 hours
        // ago, 4 hours (14,400,000 ms) remain.
        if (earlier.length >= deps.settings.limits.reportsPerPairPerDay) {
          throw rateLimited(
            'enough reports of this person today',
            (earlier[0] ?? now) + dayMs - now,
          );
        }
        const report = deps.store.createReport({
          reporterUid: uid,
          reportedUid: reported,
          reason,
          context,
          callId,
          detail,
        });
        return { ticket_no: report.ticketNo };
      },
    },
  ],
  [
    'POST',
    '/v1/uploads',
    {
      auth: true,
      limit: { bucket: 'uploadTickets', per: 'account' },
      run: ({ uid, body, deps }) => {
        const { purpose, ticket, n } = readUploadRef(body);
        // Ownership is checked before the upload count, so the 429 below is only ever seen by the
        // ticket's own reporter.
        const report = deps.store.getReport(ticket);
        // Someone else's ticket reads as unknown, like a ticket that does not exist.
        if (!report || report.reporterUid !== uid) throw notFound('no such ticket');
        // The count is asked for the ticket as a whole, so the three snapshot numbers share the
        // 30.
        if (deps.store.uploadCount(ticket) >= maxUploadsPerTicket) {
          throw new ApiError(429, 'RATE_LIMITED', 'too many uploads for this ticket');
        }
        return { ...deps.uploads.issue({ uid, ticketNo: ticket, n, purpose }) };
      },
    },
  ],
  [
    'POST',
    '/v1/uploads/done',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const { ticket, n } = readUploadRef(body);
        // The caller's uid goes along with the ticket and number, and a false answer becomes a
        // 404, so `done` succeeds only for an upload the store can confirm.
        if (!deps.store.confirmUpload(uid, ticket, n)) throw notFound('nothing uploaded');
        return {};
      },
    },
  ],
];

/**
 * Reads the fields that both upload routes share, so asking and confirming accept the same values.
 * The confirming route must therefore send `purpose` too, although it does not use it.
 */
function readUploadRef(body: Record<string, unknown>): {
  purpose: string;
  ticket: string;
  n: number;
} {
  const purpose = reqString(body, 'purpose', 32);
  if (purpose !== 'evidence') throw invalid('purpose must be evidence');
  const ticket = reqString(body, 'ticket', 64);
  if (ticket.length < 1 || ticket.length > 64) throw invalid('bad ticket');
  const n = optInt(body, 'n');
  // A missing `n` is refused rather than defaulted; 1, 2 and 3 pass, 0 and 4 do not.
  if (n === undefined || n < 1 || n > 3) throw invalid('n must be 1-3');
  return { purpose, ticket, n };
}

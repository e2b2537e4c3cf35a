// Development controls under /dev, answered only to this machine's own tools (checkLocalControl):
//   POST /dev/users/{uid}/suspend   {"until"?: ISO time, "minutes"?: n, "reason_code"?, "reason"?}
//   POST /dev/users/{uid}/ban       {"reason_code"?, "reason"?}
//   POST /dev/users/{uid}/lift
//   POST /dev/users/{uid}/uphold-appeal {"note"?}
//   POST /dev/users/{uid}/membership {"premium": bool, "unlimited"?: bool}
//   GET  /dev/users/{uid}           the stored account record
//   POST /dev/seed                  {"count"?: 1-50} sample neighbours with complete accounts
//   POST /dev/sessions              {"starts_at", "ends_at", "title"?} schedule a session
//   GET  /dev/uploads/{key}         a stored evidence snapshot
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './db/store';
import { ErrorCode } from './gen/tovin/v1/envelope_pb';
import {
  ApiError,
  invalid,
  checkLocalControl,
  maxJsonBody,
  notFound,
  optBool,
  optInt,
  optString,
  parseJsonObject,
  readBody,
  Router,
  sendError,
  sendJson,
} from './rest/http';
import type { JsonObject } from './rest/http';
import { meJson } from './rest/json';
import { closeCodes } from './shared/gateway_control';
import type { GatewayControl } from './shared/gateway_control';
import { uidPattern } from './shared/ids';

type DevHandler = (ctx: {
  uid: string;
  params: Record<string, string>;
  body: JsonObject;
  res: ServerResponse;
}) => JsonObject | undefined;

const sampleNames = [
  '마포 이웃',
  '은평 산책',
  '서대문 꽃집',
  '연남 커피',
  '망원 시장',
  '불광 등산',
];
const sampleDistricts: [code: string, label: string][] = [
  ['11440', '서울 마포구'],
  ['11410', '서울 서대문구'],
  ['11380', '서울 은평구'],
];

function readTime(body: JsonObject, key: string): number | undefined {
  const text = optString(body, key, 64);
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw invalid(`${key} is not a time`);
  return ms;
}

/** Creates `count` complete sample accounts (identity, profile, open district). */
export function seedSampleUsers(store: Store, count: number): string[] {
  const uids: string[] = [];
  for (let i = 0; i < count; i++) {
    const uid = `sample-${randomInt(100_000, 1_000_000)}-${i + 1}`;
    const [code, label] = sampleDistricts[i % sampleDistricts.length] ?? ['11440', '서울 마포구'];
    const year = 1950 + ((i * 7) % 35);
    store.saveIdentity(uid, {
      name: '샘플',
      birthDate: `${year}-05-0${(i % 9) + 1}`,
      birthYear: year,
      phone: `0109${randomInt(1_000_000, 10_000_000)}`,
      carrier: 'SKT',
    });
    store.setProfile(uid, {
      nickname: `${sampleNames[i % sampleNames.length] ?? '이웃'} ${i + 1}`.slice(0, 12),
      gender: i % 2 === 0 ? 'female' : 'male',
    });
    store.setRegion(uid, { code, label, sido: '서울특별시' }, false);
    uids.push(uid);
  }
  return uids;
}

export function createDevControls(deps: { store: Store; gateway: GatewayControl }): {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
} {
  const { store, gateway } = deps;
  const router = new Router<DevHandler>();
  const cut = (uid: string) => gateway.kick(uid, closeCodes.banned, ErrorCode.BANNED);

  router
    .add('POST', '/dev/users/:uid/suspend', ({ uid, body }) => {
      const minutes = optInt(body, 'minutes');
      const until =
        readTime(body, 'until') ?? (minutes === undefined ? null : store.now() + minutes * 60_000);
      store.suspend(
        uid,
        until,
        optString(body, 'reason_code', 64) ?? 'moderation',
        optString(body, 'reason', 1000),
      );
      cut(uid);
      return { account: meJson(store.getMeRecord(uid), store.now()).account as JsonObject };
    })
    .add('POST', '/dev/users/:uid/ban', ({ uid, body }) => {
      store.ban(
        uid,
        optString(body, 'reason_code', 64) ?? 'moderation',
        optString(body, 'reason', 1000),
      );
      cut(uid);
      return { account: meJson(store.getMeRecord(uid), store.now()).account as JsonObject };
    })
    .add('POST', '/dev/users/:uid/lift', ({ uid }) => {
      if (!store.userExists(uid)) throw notFound('no such user');
      store.lift(uid);
      return { account: meJson(store.getMeRecord(uid), store.now()).account as JsonObject };
    })
    .add('POST', '/dev/users/:uid/uphold-appeal', ({ uid, body }) => {
      if (!store.upholdAppeal(uid, optString(body, 'note', 1000) ?? null))
        throw notFound('no open appeal');
      return {};
    })
    .add('POST', '/dev/users/:uid/membership', ({ uid, body }) => {
      const premium = optBool(body, 'premium') ?? true;
      store.setPremium(uid, premium, optBool(body, 'unlimited') ?? premium);
      return {};
    })
    .add('GET', '/dev/users/:uid', ({ uid }) => {
      if (!store.userExists(uid)) throw notFound('no such user');
      return meJson(store.getMeRecord(uid), store.now());
    })
    .add('POST', '/dev/seed', ({ body }) => {
      const count = optInt(body, 'count') ?? 6;
      if (count < 1 || count > 50) throw invalid('count must be 1-50');
      return { users: seedSampleUsers(store, count) };
    })
    .add('POST', '/dev/sessions', ({ body }) => {
      const startsAt = readTime(body, 'starts_at');
      const endsAt = readTime(body, 'ends_at');
      if (startsAt === undefined || endsAt === undefined || endsAt <= startsAt) {
        throw invalid('starts_at and ends_at are required, ending after the start');
      }
      const id = `dev-${startsAt}`;
      store.addSession({
        id,
        title: optString(body, 'title', 100) ?? '토빈 시간',
        startsAt,
        endsAt,
        sido: null,
        sigungu: null,
      });
      return { id };
    })
    .add('GET', '/dev/uploads/:key', ({ params, res }) => {
      const data = store.getUploadData(params.key ?? '');
      if (!data) throw notFound('no such upload');
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': data.length });
      res.end(data);
      return undefined;
    });

  return {
    async handle(req, res, pathname) {
      try {
        checkLocalControl(req);
        const found = router.match(req.method ?? '', pathname);
        if (found === null) throw notFound(`no route ${pathname}`);
        if (found === 'method') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'method not allowed');
        const uid = found.params.uid ?? '';
        if ('uid' in found.params && !uidPattern.test(uid)) throw invalid('bad user id');
        const body = req.method === 'GET' ? {} : parseJsonObject(await readBody(req, maxJsonBody));
        const result = found.handler({ uid, params: found.params, body, res });
        if (!res.headersSent) sendJson(res, 200, result ?? {});
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        sendError(res, e);
      }
    },
  };
}

// Development controls of the gateway's connections, for the fault tests (loopback only):
//   POST /dev/gateway/cut          {"uid", "code", "reason"?}  close the account's connection
//                                  with that close code, as a network or server cut would; its
//                                  call or queue place waits out the usual reconnect grace
//   POST /dev/gateway/expire-token {"uid", "times"?}  refuse the account's next sign-ins (1 by
//                                  default, 0 clears) as an expired token: AUTH_EXPIRED, then 4004
//   GET  /dev/gateway/stats        what the gateway holds in memory, and the process's heap
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ApiError,
  invalid,
  checkLocalControl,
  maxJsonBody,
  notFound,
  optInt,
  optString,
  parseJsonObject,
  readBody,
  reqString,
  sendError,
  sendJson,
} from './rest/http';
import type { GatewayControl } from './shared/gateway_control';
import { uidPattern } from './shared/ids';

export const devGatewayPrefix = '/dev/gateway/';

/** Close codes a server may send: 1000, 1001, 1008, 1011-1014 and the private 3000-4999. */
function sendableCode(code: number): boolean {
  return (
    [1000, 1001, 1008, 1011, 1012, 1013, 1014].includes(code) || (code >= 3000 && code <= 4999)
  );
}

export function createDevGatewayControls(gateway: GatewayControl): {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
} {
  return {
    async handle(req, res, pathname) {
      try {
        checkLocalControl(req);
        if (pathname === `${devGatewayPrefix}stats` && req.method === 'GET') {
          sendJson(res, 200, { ...gateway.stats?.(), heapUsed: process.memoryUsage().heapUsed });
          return;
        }
        if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'POST only');
        const body = parseJsonObject(await readBody(req, maxJsonBody));
        const uid = reqString(body, 'uid', 128);
        if (!uidPattern.test(uid)) throw invalid('bad user id');
        switch (pathname) {
          case `${devGatewayPrefix}cut`: {
            const code = optInt(body, 'code');
            if (code === undefined || !sendableCode(code))
              throw invalid('code is not a close code');
            const reason = optString(body, 'reason', 256) ?? 'cut';
            if (Buffer.byteLength(reason) > 123) throw invalid('reason too long');
            if (!gateway.cut?.(uid, code, reason)) throw notFound('not connected');
            sendJson(res, 200, {});
            return;
          }
          case `${devGatewayPrefix}expire-token`: {
            const times = optInt(body, 'times') ?? 1;
            if (times < 0 || times > 10) throw invalid('times must be 0-10');
            gateway.expireToken?.(uid, times);
            sendJson(res, 200, {});
            return;
          }
          default:
            throw notFound(`no route ${pathname}`);
        }
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        sendError(res, e);
      }
    },
  };
}

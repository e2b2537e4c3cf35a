// The REST API under /v1. Routing, authentication and body reading happen here; each
// resource's handlers live in account.ts and social.ts, sign-in's in auth_routes.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from '../connection_guard';
import { accountRoutes } from './account';
import { authorizedUid, authRoutes } from './auth_routes';
import {
  ApiError,
  maxJsonBody,
  notFound,
  parseJsonObject,
  readBody,
  Router,
  sendError,
  sendJson,
} from './http';
import type { RestDeps, RestRoute } from './routes';
import { socialRoutes } from './social';
import { pushRoutes } from '../push/push_routes';

export function createRestApi(deps: RestDeps): {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
} {
  const router = new Router<RestRoute>();
  const push = deps.push ? pushRoutes(deps.push) : [];
  for (const [method, pattern, route] of [
    ...accountRoutes,
    ...socialRoutes,
    ...authRoutes,
    ...push,
  ]) {
    router.add(method, pattern, route);
  }

  return {
    async handle(req, res, pathname) {
      try {
        deps.limits.address(req);
        const found = router.match(req.method ?? '', pathname);
        if (found === null) throw notFound(`no route ${pathname}`);
        if (found === 'method') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'method not allowed');
        let uid = '';
        if (found.handler.auth) {
          uid = await authorizedUid(req.headers.authorization, deps.auth);
          deps.limits.take('accountRequests', uid);
        }
        const limit = found.handler.limit;
        if (limit) {
          deps.limits.take(
            limit.bucket,
            limit.per === 'account' ? uid : addressKey(req.socket.remoteAddress),
          );
        }
        const body =
          req.method === 'GET' || req.method === 'HEAD'
            ? {}
            : parseJsonObject(await readBody(req, maxJsonBody));
        const result = await found.handler.run({ uid, params: found.params, body, deps });
        sendJson(res, 200, result ?? {});
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status === 413) res.setHeader('connection', 'close');
        sendError(res, e);
      }
    },
  };
}

// Renews the ICE server credentials of the current call when they are close to expiry, before
// the session restarts ICE with them. Owns nothing: the fresh servers go into the session and,
// through the controller, into the published call info.
import { GatewayException, msFromWire } from '../../core/protocol/codec.ts';
import { log } from '../../core/util/log.ts';
import type { Timers } from '../../core/util/timers.ts';
import type { Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import { Connecting, currentCallOf } from './call_state.ts';
import { envelope, failureText, type CallGateway, type StateHost } from './call_parts.ts';
import type { WebRtcSession } from './webrtc_session.ts';

/** Credentials that expire sooner than this are renewed. */
export const ICE_REFRESH_AHEAD_MS = 900_000;

export interface IceRefreshHost extends StateHost {
  isCurrent(session: WebRtcSession): boolean;
}

export class IceRefresh {
  constructor(
    private readonly _host: IceRefreshHost,
    private readonly _gw: Pick<CallGateway, 'request'>,
    private readonly _timers: Timers,
  ) {}

  /** True when fresh servers were applied to `session`. */
  async ifNeeded(session: WebRtcSession): Promise<boolean> {
    const call = currentCallOf(this._host.current());
    if (!call || !this._host.isCurrent(session)) return false;
    if (call.iceExpiresAt - this._timers.now() >= ICE_REFRESH_AHEAD_MS) return false;
    let ack: Ack;
    try {
      ack = await this._gw.request(envelope({ case: 'iceRefresh', value: { room: call.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`ice.refresh: ${failureText(e)}`);
      return false;
    }
    if (!this._host.isCurrent(session)) return false;
    const servers = [...ack.iceServers];
    const expiresAt = msFromWire(ack.iceExpiresAtMs);
    await session.setIceServers(servers);
    if (!this._host.isCurrent(session)) return false;
    const s = this._host.current();
    if (s.kind === 'connecting' && s.call.room === call.room) {
      this._host.publish(new Connecting(s.call.withIce(servers, expiresAt)));
    } else if (s.kind === 'inCall' && s.call.room === call.room) {
      this._host.publish(s.withCall(s.call.withIce(servers, expiresAt)));
    }
    return true;
  }
}

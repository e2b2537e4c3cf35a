// The signal sink of one media session, the session's only way out. It is bound to the session
// it was made for and goes quiet as soon as that is not the controller's current one, so a late
// report or candidate of an old session never reaches the gateway or the call state.
import type { Envelope, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { Via as ViaEnum } from '../../gen/tovin/v1/envelope_pb.ts';
import type { PeerLink } from './call_state.ts';
import { envelope } from './call_parts.ts';
import type { WebRtcSession, WebRtcSignalSink } from './webrtc_session.ts';

export interface SignalHost {
  isCurrent(session: WebRtcSession): boolean;
  /** The room of the current call, if any. */
  room(): string | null;
  send(envelope: Envelope): void;
  onLink(session: WebRtcSession, link: PeerLink, via: Via): void;
  refreshIce(session: WebRtcSession): Promise<boolean>;
  /** The current session's running cellular kilobytes. */
  cellularKb?(kb: number): void;
}

/** A sink whose session is set once the factory has made it. */
export interface BoundSink extends WebRtcSignalSink {
  session: WebRtcSession | null;
}

export function makeSignalSink(host: SignalHost): BoundSink {
  const current = (): WebRtcSession | null =>
    sink.session !== null && host.isCurrent(sink.session) ? sink.session : null;
  /** The room the sink may signal into: the current call's, and only for the current session. */
  const room = (): string | null => (current() !== null ? host.room() : null);
  const sink: BoundSink = {
    session: null,
    sendOffer: (sdp) => {
      const r = room();
      if (r !== null) host.send(envelope({ case: 'signalOffer', value: { room: r, sdp } }));
    },
    sendAnswer: (sdp) => {
      const r = room();
      if (r !== null) host.send(envelope({ case: 'signalAnswer', value: { room: r, sdp } }));
    },
    sendIce: (candidate, sdpMid, sdpMlineIndex) => {
      const r = room();
      if (r === null) return;
      host.send(
        envelope({ case: 'signalIce', value: { room: r, candidate, sdpMid, sdpMlineIndex } }),
      );
    },
    onLink: (link, via = ViaEnum.UNSPECIFIED) => {
      const session = current();
      if (session !== null) host.onLink(session, link, via);
    },
    requestIceRefresh: () => {
      const session = current();
      return session === null ? Promise.resolve(false) : host.refreshIce(session);
    },
    onCellularKb: (kb) => {
      if (current() !== null) host.cellularKb?.(kb);
    },
  };
  return sink;
}

// The platform's parts of a call (the media session, the frame tap and the nudity scorer), only
// named here; the composition root binds their implementations. Apart from the call controller's
// service, so that binding them at start-up does not pull the call code into the first download.
import { overridableService } from '../../core/providers/service_graph';
import type { FrameSink, NsfwClassifier } from './frame_sink';
import type { WebRtcSessionFactory } from './webrtc_session';

export const webRtcSessionFactory =
  overridableService<WebRtcSessionFactory>('webRtcSessionFactory');

export const frameSink = overridableService<FrameSink>('frameSink');

export const nsfwClassifier = overridableService<NsfwClassifier>('nsfwClassifier');

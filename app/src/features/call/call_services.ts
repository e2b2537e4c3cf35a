// The call feature's services. The platform's parts of a call (the media session, the frame tap
// and the nudity scorer) are only named here; the composition root binds their implementations.
import { overridableService, service } from '../../core/providers/service_graph';
import { cellularUsage, gateway, networkProbe } from '../../core/providers/services';
import { CallController } from './call_controller';
import type { FrameSink, NsfwClassifier } from './frame_sink';
import type { WebRtcSessionFactory } from './webrtc_session';

export const webRtcSessionFactory =
  overridableService<WebRtcSessionFactory>('webRtcSessionFactory');

export const frameSink = overridableService<FrameSink>('frameSink');

export const nsfwClassifier = overridableService<NsfwClassifier>('nsfwClassifier');

export const callController = service<CallController>('callController', 'app', (ref) => {
  const controller = new CallController({
    gateway: ref.watch(gateway),
    sessionFactory: ref.watch(webRtcSessionFactory),
    network: ref.watch(networkProbe),
    usage: ref.watch(cellularUsage),
    frameSink: ref.watch(frameSink),
    classifier: ref.watch(nsfwClassifier),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

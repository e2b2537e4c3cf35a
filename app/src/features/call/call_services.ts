// The call feature's service: the call controller over the gateway and the platform's parts of a
// call, which call_platform.ts names and the composition root binds.
import { service } from '../../core/providers/service_graph';
import { cellularUsage, networkProbe } from '../../core/providers/services';
import { gateway } from '../../core/providers/gateway_services';
import { CallController } from './call_controller';
import { frameSink, nsfwClassifier, webRtcSessionFactory } from './call_platform';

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

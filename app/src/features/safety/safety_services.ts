// The safety feature's services.
import { service } from '../../core/providers/service_graph';
import { sharedPrefs } from '../../core/providers/services';
import { SafetyNotices } from './safety_notices';

export const safetyNotices = service<SafetyNotices>(
  'safetyNotices',
  'app',
  (ref) => new SafetyNotices(ref.watch(sharedPrefs)),
);

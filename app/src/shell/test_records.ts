// Account records for router tests.
import type { OnboardingRecord } from './redirect_rule';

/** A user who finished onboarding and is not restricted. */
export const finishedRecord: OnboardingRecord = {
  identityLevel: 'basic',
  identityReverifyRequired: false,
  nickname: '마포사람',
  regionCode: '11440',
  account: { restricted: false },
};

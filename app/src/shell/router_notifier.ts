// Re-runs the redirect rule whenever the sign-in state or the account record changes, and starts
// the gateway once onboarding is done, stopping it on sign-out.
import type { AsyncValue } from '../core/providers/service_graph';
import { log, errorText } from '../core/util/log';
import { nextStep, type OnboardingRecord } from './redirect_rule';

export interface RouterNotifierDeps {
  subscribeAuthUser(listener: (v: AsyncValue<unknown>) => void): () => void;
  subscribeOnboarding(listener: (v: AsyncValue<OnboardingRecord>) => void): () => void;
  gatewayStart(): Promise<void>;
  gatewayStop(): Promise<void>;
  invalidateOnboarding(): void;
}

export class RouterNotifier {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribes: (() => void)[];

  constructor(private readonly deps: RouterNotifierDeps) {
    this.unsubscribes = [
      deps.subscribeAuthUser((v) => this.onAuthUser(v)),
      deps.subscribeOnboarding((v) => this.onOnboarding(v)),
    ];
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    for (const u of this.unsubscribes) u();
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private onAuthUser(v: AsyncValue<unknown>): void {
    if (v.state !== 'loading' && v.hasValue && v.value == null) {
      // Signed out: the gateway goes down and the next account record is fetched afresh.
      this.deps.gatewayStop().catch((e: unknown) => log(`router: gateway stop: ${errorText(e)}`));
      this.deps.invalidateOnboarding();
    }
    this.notify();
  }

  private onOnboarding(v: AsyncValue<OnboardingRecord>): void {
    if (v.hasValue && v.value && nextStep(v.value) === 'done') {
      this.deps.gatewayStart().catch((e: unknown) => log(`router: gateway start: ${errorText(e)}`));
    }
    this.notify();
  }
}

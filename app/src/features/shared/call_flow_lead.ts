// A screen's own call flow (the friends screen placing a call) leads the way to the call screen
// itself once its answer is in; until then the app's call follower leaves it alone, so a refused
// invitation can still say why on the screen that asked.
import { service } from '../../core/providers/service_graph';

export class CallFlowLead {
  private _flows = 0;

  get leading(): boolean {
    return this._flows > 0;
  }

  /** Marks a flow under way; answers its end (calling it twice counts once). */
  begin(): () => void {
    this._flows++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._flows--;
    };
  }
}

export const callFlowLead = service<CallFlowLead>('callFlowLead', 'app', () => new CallFlowLead());

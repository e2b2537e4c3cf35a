// Runs an action a control started, without waiting for it: a failure, thrown or rejected, only
// reaches the log under the action's name. For actions whose failures the owner already shows.
import { errorText, log } from '../../core/util/log';

export function run(what: string, op: () => Promise<unknown> | void): void {
  try {
    const p = op();
    if (p) p.catch((e: unknown) => log(`${what}: ${errorText(e)}`));
  } catch (e) {
    log(`${what}: ${errorText(e)}`);
  }
}

// Starts and stops the gateway for the router. The gateway's code is fetched at the first start,
// so a visitor who never signs in never downloads it; a stop before that start has nothing to
// stop and fetches nothing. Calls take effect in the order they were made, also while the code
// is still on its way.

export interface Startable {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface GatewaySwitch {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function gatewaySwitch(load: () => Promise<Startable>): GatewaySwitch {
  let loaded: Promise<Startable> | null = null;
  const code = () => {
    if (loaded === null) {
      const attempt = load();
      loaded = attempt;
      // A failed fetch is tried again at the next start; it never started anything to stop.
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
    }
    return loaded;
  };
  return {
    start: () => code().then((g) => g.start()),
    stop: () => (loaded === null ? Promise.resolve() : loaded.then((g) => g.stop())),
  };
}

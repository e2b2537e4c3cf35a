// The media session's watch of the device's networks: cellular or not, and what a change does.
import type { ConnectivitySource } from '../../core/network/connectivity.ts';
import { isCellularNetworks, type NetworkType } from '../../core/network/network_probe.ts';

/** What a network change asks of the session. */
export interface NetworkWatchHost {
  closed(): boolean;
  /** Cellular data began or ended: the send caps are written again. */
  cellularChanged(): Promise<void>;
  restartIce(): Promise<void>;
}

export class NetworkWatch {
  private _last: NetworkType[] | null = null;
  private _cellular = false;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _host: NetworkWatchHost,
    private readonly _source: ConnectivitySource,
  ) {}

  /** On cellular data, as last seen. */
  get cellular(): boolean {
    return this._cellular;
  }

  /** Takes the networks read at start and follows every change from now on. */
  follow(networks: NetworkType[]): void {
    this._last = networks;
    this._cellular = isCellularNetworks(networks);
    this._cancel = this._source.subscribe((list) => void this._onChange(list));
  }

  /** A network change: new caps when cellular flipped, and a restart unless we lost the net. */
  private async _onChange(list: NetworkType[]): Promise<void> {
    if (this._host.closed()) return;
    const previous = this._last ?? [];
    this._last = [...list];
    if (list.length === previous.length && list.every((t) => previous.includes(t))) return;
    const cellular = isCellularNetworks(list);
    if (cellular !== this._cellular) {
      this._cellular = cellular;
      await this._host.cellularChanged();
    }
    if (!list.includes('none')) await this._host.restartIce();
  }

  stop(): void {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}

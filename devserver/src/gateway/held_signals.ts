// Signalling held for a call member between two connections: the peer's ICE restart offer and
// candidates sent while the member was away must reach the new connection, or the call cannot
// recover. Held per member for one room, bounded per member and in all, and dropped as soon as
// the room ends or the member is gone for good.

export interface HeldLimits {
  /** Envelopes kept per member (the newest win). */
  perMember: number;
  /** Encoded bytes kept per member. */
  perMemberBytes: number;
  /** Encoded bytes kept in all; beyond it the members held longest lose theirs first. */
  totalBytes: number;
}

export const defaultHeldLimits: HeldLimits = {
  perMember: 64,
  perMemberBytes: 256 * 1024,
  totalBytes: 16 * 1024 * 1024,
};

interface Hold {
  room: string;
  frames: string[];
  bytes: number;
}

export class HeldSignals {
  /** In the order members started holding, oldest first. */
  private readonly _holds = new Map<string, Hold>();
  private _bytes = 0;

  constructor(private readonly _limits: HeldLimits = defaultHeldLimits) {}

  /** Keeps one encoded envelope for `uid` in `room`; a hold for another room is replaced. */
  hold(uid: string, room: string, frame: string): void {
    const size = frame.length;
    if (size > this._limits.perMemberBytes) return;
    let h = this._holds.get(uid);
    if (h && h.room !== room) {
      this.forget(uid);
      h = undefined;
    }
    if (!h) {
      h = { room, frames: [], bytes: 0 };
      this._holds.set(uid, h);
    }
    h.frames.push(frame);
    h.bytes += size;
    this._bytes += size;
    while (h.frames.length > this._limits.perMember || h.bytes > this._limits.perMemberBytes) {
      const dropped = h.frames.shift() ?? '';
      h.bytes -= dropped.length;
      this._bytes -= dropped.length;
    }
    for (const other of this._holds.keys()) {
      if (this._bytes <= this._limits.totalBytes || other === uid) break;
      this.forget(other);
    }
  }

  /** Takes what is held for `uid` in `room` (anything held for another room is dropped). */
  take(uid: string, room: string): string[] {
    const h = this._holds.get(uid);
    if (!h) return [];
    this.forget(uid);
    return h.room === room ? h.frames : [];
  }

  forget(uid: string): void {
    const h = this._holds.get(uid);
    if (!h) return;
    this._holds.delete(uid);
    this._bytes -= h.bytes;
  }

  /** Drops every hold for a room that ended. */
  forgetRoom(room: string, members: readonly string[]): void {
    for (const uid of members) if (this._holds.get(uid)?.room === room) this.forget(uid);
  }

  clear(): void {
    this._holds.clear();
    this._bytes = 0;
  }

  get stats(): { members: number; bytes: number } {
    return { members: this._holds.size, bytes: this._bytes };
  }
}

// Token buckets of the REST API and uploads: every request draws on its address's bucket, every
// signed-in request on its account's, and some routes on a bucket of their own.
import type { IncomingMessage } from 'node:http';
import { addressKey } from '../connection_guard';
import type { RateLimits } from '../settings';
import type { TimeSource } from '../shared/clock';
import { TokenBuckets } from '../shared/token_buckets';
import { rateLimited } from './http';

export type BucketName = keyof RateLimits;

export class RequestLimits {
  private readonly _buckets = new Map<BucketName, TokenBuckets>();

  constructor(
    private readonly _rates: RateLimits,
    private readonly _clock: TimeSource,
  ) {}

  /** Takes one token of `bucket` for `key`, or throws 429 RATE_LIMITED with when to retry. */
  take(bucket: BucketName, key: string): void {
    let b = this._buckets.get(bucket);
    if (!b) {
      b = new TokenBuckets(this._rates[bucket], this._clock);
      this._buckets.set(bucket, b);
    }
    const waitMs = b.take(key);
    if (waitMs > 0) throw rateLimited(`too many requests (${bucket})`, waitMs);
  }

  /** The bucket of the request's address. */
  address(req: IncomingMessage): void {
    this.take('addressRequests', addressKey(req.socket.remoteAddress));
  }
}

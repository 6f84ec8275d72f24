// Replies only staff change (the contact blocks, the social links) and that the app's frame
// asks for on every screen: kept for a moment rather than read again each time. A change made
// through this process's console clears them at once; other processes see it within the moment.
import type { Envelope } from './envelope.ts';
import type { OperationHandler } from './operation.ts';

export class ReplyCache {
  private kept = new Map<string, { envelope: Envelope; until: number }>();

  constructor(private readonly keepMs = 1000) {}

  /** The handler, answering from the kept reply while it is fresh; only successes are kept. */
  wrap(handler: OperationHandler): OperationHandler {
    return async (call) => {
      const now = Date.now();
      const hit = this.kept.get(call.op);
      if (hit && hit.until > now) return hit.envelope;
      const envelope = await handler(call);
      if (envelope.success === 1) this.kept.set(call.op, { envelope, until: now + this.keepMs });
      return envelope;
    };
  }

  clear(): void {
    this.kept.clear();
  }
}

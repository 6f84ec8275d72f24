import type { OperationHandlers } from '../http/operation.ts';
import { ok } from '../http/envelope.ts';
import { endSession } from './sessions.ts';

export const operations: OperationHandlers = {
  async 'logout.php'(call) {
    await endSession(call);
    return ok();
  },
};

import type { OperationHandlers } from '../http/operation.ts';

export const operations: OperationHandlers = {};

/** A wait ran out after `ms`; the operation itself may still answer later. */
export class WaitTimeout extends Error {
  constructor(readonly ms: number) {
    super(`等待超时（${ms}ms）`);
    this.name = "TimeoutException";
  }
}

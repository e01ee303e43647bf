/** A one-shot signal: handlers run in registration order when raised, and at once once raised. */
export class ReadySignal {
  private handlers: (() => void)[] = [];
  private raised = false;

  add(handler: () => void): void {
    if (this.raised) handler();
    else this.handlers.push(handler);
  }

  raise(): void {
    if (this.raised) return;
    this.raised = true;
    const handlers = this.handlers;
    this.handlers = [];
    for (const handler of handlers) handler();
  }
}

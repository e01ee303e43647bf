import type { Promotion, PromotionBus } from './contract';

type Listener = (promotion: Promotion) => void;

/**
 * Hands each promotion just sent to the streams open for its app, in one
 * process; several processes on PostgreSQL put its notifications behind the
 * same two calls (pgHub.ts).
 */
export class PromotionHub implements PromotionBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Returns the function that stops listening; calling it twice is harmless. */
  subscribe(appId: string, listener: Listener): () => void {
    let set = this.listeners.get(appId);
    if (!set) this.listeners.set(appId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(appId) === set) this.listeners.delete(appId);
    };
  }

  publish(promotion: Promotion): void {
    for (const listener of [...(this.listeners.get(promotion.appId) ?? [])]) listener(promotion);
  }

  /** Whether any stream of this app is open here. */
  listensTo(appId: string): boolean {
    return this.listeners.has(appId);
  }

  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

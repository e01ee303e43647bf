import { DisposableStore } from './lifecycle';

/**
 * What a screen owns. Continuations handed out through `guard` do nothing
 * once the scope is disposed, so an answer that arrives after its screen was
 * left is dropped here and nowhere else.
 */
export class Scope extends DisposableStore {
  guard<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
    return (...args: A) => (this.isDisposed ? undefined : fn(...args));
  }
}

import { isClosedInstance, type LifeCycle } from './lifecycle';

/**
 * Base of page controllers and services with a lifecycle: `onInit` when the locator creates it,
 * `onReady` after its page's first commit, `onClose` when its route entry leaves the stack.
 */
export abstract class GetxController implements LifeCycle {
  private readonly disposers: (() => void)[] = [];

  onInit(): void {}

  onReady(): void {}

  /** Subclasses that override this call `super.onClose()` so their workers stop too. */
  onClose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  get isClosed(): boolean {
    return isClosedInstance(this);
  }

  /** Ties a worker or subscription to this controller: it is disposed on close. */
  protected autoDispose(dispose: () => void): void {
    this.disposers.push(dispose);
  }
}

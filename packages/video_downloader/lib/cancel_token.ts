/**
 * A cancellation token of one request: `cancel` runs what the request registered (abort its host
 * transfer, end its wait) and settles once all of that has settled.
 */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _hooks = new Set<(reason: string) => unknown>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
  }

  async cancel(reason: string): Promise<void> {
    if (this._reason !== null) return;
    this._reason = reason;
    const hooks = [...this._hooks];
    this._hooks.clear();
    await Promise.allSettled(hooks.map(async (hook) => hook(reason)));
  }

  /** Runs `hook` on cancel (at once when already cancelled); answers the function that unregisters it. */
  onCancel(hook: (reason: string) => unknown): () => void {
    if (this._reason !== null) {
      void Promise.resolve()
        .then(() => hook(this._reason as string))
        .catch(() => {});
      return () => {};
    }
    this._hooks.add(hook);
    return () => this._hooks.delete(hook);
  }
}

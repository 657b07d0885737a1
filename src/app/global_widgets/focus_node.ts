/** The keyboard focus of one input: the page asks for it, the input's element takes it. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private wanted = false;

  /** The input lends its element while mounted; answers the function that takes it back. */
  attach(element: HTMLElement): () => void {
    this.element = element;
    if (this.wanted) this.requestFocus();
    return () => {
      if (this.element === element) this.element = null;
    };
  }

  /** Focuses the input now, or as soon as it is mounted. */
  requestFocus(): void {
    this.wanted = this.element === null;
    this.element?.focus();
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  dispose(): void {
    this.element = null;
    this.wanted = false;
  }
}

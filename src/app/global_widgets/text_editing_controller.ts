import { Rx } from '@qev/framework/rx';

/** Holds a field's text; the page reads and sets it, the field shows and edits it. */
export class TextEditingController {
  /** The text, observable. */
  readonly value: Rx<string>;

  constructor(text = '') {
    this.value = new Rx(text);
  }

  get text(): string {
    return this.value.peek();
  }

  set text(text: string) {
    this.value.value = text;
  }

  clear(): void {
    this.text = '';
  }
}

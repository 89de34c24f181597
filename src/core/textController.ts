/**
 * The text of one input field, held outside the component that shows it, so
 * that helpers bound to several fields (the remaining-energy filler, the
 * charging section's cost) can read and write them and hear every change.
 */
export class TextController {
  private readonly listeners = new Set<() => void>();

  constructor(private _text = "") {}

  get text(): string {
    return this._text;
  }

  /** Listeners run only when the text really changes. */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getText = (): string => this._text;
}

// The busy indicator is counted: overlapping calls hide it only when the last one ends.

export interface BusyIndicator {
  show(): void;
  hide(): void;
}

export class CountedBusy implements BusyIndicator {
  private count = 0;

  constructor(private readonly onChange: (visible: boolean) => void = () => {}) {}

  get visible(): boolean {
    return this.count > 0;
  }

  show(): void {
    this.count += 1;
    if (this.count === 1) this.onChange(true);
  }

  hide(): void {
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count === 0) this.onChange(false);
  }

  /** Forgets every call in flight; used when the whole app restarts. */
  reset(): void {
    if (this.count > 0) {
      this.count = 0;
      this.onChange(false);
    }
  }
}

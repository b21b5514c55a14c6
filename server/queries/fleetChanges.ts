// Which vehicles the tracker ingest has changed, in order. With a thousand reports a second a
// company's fleet changes between any two Monitor-Search requests, and rebuilding a thousand vehicles
// for each request takes the whole server; the fleet answers instead re-read only the vehicles the
// ingest touched. The log also counts the rows the ingest wrote, so that a cached answer can tell
// that nothing but the ingest wrote since it was built: any other write rebuilds it whole.

export interface FleetChange {
  /** `ANY_COMPANY` for a change told by another instance, which names the vehicle only. */
  companyId: string;
  vehicleId: string;
}

export const ANY_COMPANY = '*';

export class FleetChangeLog {
  /** Rows the ingest has written on this connection, all told. */
  written = 0;
  private readonly entries: (FleetChange | undefined)[];
  /** Number of changes ever logged; entry k sits at k % capacity while it is kept. */
  private count = 0;

  constructor(private readonly capacity = 65_536) {
    this.entries = new Array(capacity);
  }

  /** Where the log stands now: what `since` takes. */
  get mark(): number {
    return this.count;
  }

  /** After a commit of the ingest: the rows it wrote and the vehicles whose newest report changed. */
  record(rowsWritten: number, changed: Iterable<FleetChange>): void {
    this.written += rowsWritten;
    for (const c of changed) this.entries[this.count++ % this.capacity] = c;
  }

  /**
   * The vehicles of a company changed since `mark`, and those of unknown company (another
   * instance's, to be looked for in the company's answer); null when the log no longer reaches back
   * that far.
   */
  since(mark: number, companyId: string): { own: Set<string>; anyCompany: Set<string> } | null {
    if (this.count - mark > this.capacity) return null;
    const own = new Set<string>();
    const anyCompany = new Set<string>();
    for (let k = mark; k < this.count; k++) {
      const c = this.entries[k % this.capacity]!;
      if (c.companyId === companyId) own.add(c.vehicleId);
      else if (c.companyId === ANY_COMPANY) anyCompany.add(c.vehicleId);
    }
    return { own, anyCompany };
  }
}

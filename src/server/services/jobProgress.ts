/** How a long piece of work says how far it got, and hears that the user cancelled it. */
export interface JobProgress {
  /** Called as the work goes on: the units done of the total known so far. */
  report(done: number, total: number): void;
  /** Aborted when the user cancels: the work stops at its next unit and throws the signal's reason. */
  readonly signal: AbortSignal;
}

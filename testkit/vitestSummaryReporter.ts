// Prints one plain "N passed, N failed" line at the end of a Vitest run; CI reads that line.
import type { Reporter, SerializedError, TestModule } from "vitest/node";

export default class SummaryReporter implements Reporter {
  private readonly label: string;

  constructor(options: { label?: string } = {}) {
    this.label = options.label ?? "unit and component tests";
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    let passed = 0;
    let failed = 0;
    for (const mod of modules) {
      let failedInModule = 0;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failedInModule++;
      }
      // A file that fails to load has no failing test of its own but still fails the run.
      if (failedInModule === 0 && mod.state() === "failed") failedInModule = 1;
      failed += failedInModule;
    }
    failed += errors.length;
    process.stdout.write(`\n${this.label}:\n${passed} passed, ${failed} failed\n`);
  }
}

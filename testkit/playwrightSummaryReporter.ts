// Prints one plain "N passed, N failed" line at the end of a Playwright run; CI reads that line.
import type { FullResult, Reporter, Suite } from "@playwright/test/reporter";

export default class SummaryReporter implements Reporter {
  private root: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.root = suite;
  }

  onEnd(result: FullResult): void {
    let passed = 0;
    let failed = 0;
    for (const test of this.root?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === "expected" || outcome === "flaky") passed++;
      else if (outcome === "unexpected") failed++;
    }
    // A run that broke outside any test (a crashed web server, a bad config) still fails.
    if (failed === 0 && result.status !== "passed") failed = 1;
    process.stdout.write(`\nend-to-end tests:\n${passed} passed, ${failed} failed\n`);
  }
}

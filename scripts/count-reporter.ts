/*
 * Tallies results only once the whole run has ended, walking the tests of each module, so nothing
 * has to be tracked while tests run.
 */
import type { Reporter, TestModule } from 'vitest/node';

// Prints one closing line "vitest: N passed, N failed, N skipped" that CI reads.
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of modules) {
      // A module that failed without registering a test, for example on an import error, gives the
      // loop below nothing to count, so it adds one failure itself.
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) failed++;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    // Errors raised outside a test belong to no module's tests, so each one counts as a further
    // failure.
    failed += errors.length;
    process.stdout.write(`\nvitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}

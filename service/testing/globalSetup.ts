import { beginTestRun, failOnLeftovers } from "./leftovers";

/** Gives the run an id its workers mark every process they start with, and fails on any left running. */
export default function setup(): () => Promise<void> {
  const runId = beginTestRun();
  return async () => {
    try {
      await failOnLeftovers(runId, "The unit and service tests");
    } catch (error) {
      // Vitest reports a failed teardown but would still exit with success.
      process.exitCode = 1;
      throw error;
    }
  };
}

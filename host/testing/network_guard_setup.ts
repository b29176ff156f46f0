// Set-up of both vitest configurations: the network guard in every test process and in every Node process a test starts.
import { afterAll, afterEach } from "vitest";
import { guardChildProcesses, installNetworkGuard, takeNetworkRefusals } from "./network_guard.ts";

installNetworkGuard();
guardChildProcesses();

// A refusal that the code under test caught (a failed ping is only -1) still fails the test.
const check = () => {
  const refused = takeNetworkRefusals();
  if (refused.length > 0) throw new Error(`the test tried to leave loopback:\n${refused.join("\n")}`);
};
afterEach(check);
afterAll(check);

// The virtual display of the test run (see global-setup.ts), or null where X is not available.
export function testDisplay(): string | null {
  return process.env.LM_TEST_DISPLAY ?? null;
}

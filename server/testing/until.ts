// Waits for storage, the bus or another process to get there, however slow the
// machine; false when it did not within `timeoutMs`, for the test to report.
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

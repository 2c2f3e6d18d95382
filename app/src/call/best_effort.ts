/** Runs a device service call whose failure must not stop the call. */
export async function bestEffort(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Device services are best effort: the call goes on without them.
  }
}

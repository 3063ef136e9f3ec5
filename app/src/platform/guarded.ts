/**
 * Runs one start-up step for a platform service. A failure is logged on the debug console with the
 * service's name and the error, and start-up goes on without that service.
 */
export async function guarded(name: string, step: () => void | Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    console.debug(`Platform service "${name}" failed to register:`, error);
    return false;
  }
}

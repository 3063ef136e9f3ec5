// Placeholder until the platform layer lands.
/** The operating system's version text, as the platform reports it. */
export function osVersion(): Promise<string> {
  return Promise.resolve('');
}

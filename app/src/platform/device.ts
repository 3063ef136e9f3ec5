import { Device } from '@capacitor/device';

/** The operating system's version text, as the platform reports it ("14", or "x86.64" on a desktop browser). */
export async function osVersion(): Promise<string> {
  const info = await Device.getInfo();
  return info.osVersion;
}

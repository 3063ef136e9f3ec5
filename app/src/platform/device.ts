import { Device } from '@capacitor/device';
import { ChunkLoadFailure } from './chunks';

// In a browser the plugin fetches its web implementation on first use; kept once it has answered.
let version: Promise<string> | null = null;

/**
 * The operating system's version text, as the platform reports it ("14", or "x86.64" on a desktop
 * browser). Fails with `ChunkLoadFailure` when the plugin could not be loaded; a later call tries again.
 */
export function osVersion(): Promise<string> {
  if (version === null) {
    const attempt = Device.getInfo().then(
      (info) => info.osVersion,
      (error: unknown) => {
        throw new ChunkLoadFailure(error);
      },
    );
    version = attempt;
    attempt.catch(() => {
      if (version === attempt) version = null;
    });
  }
  return version;
}

/** Starts loading the plugin ahead of the moment it is needed; a failure here is reported later. */
export function prepareOsVersion(): void {
  osVersion().catch(() => {
    // The verification that needs it asks again and reports the failure.
  });
}

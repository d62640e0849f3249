import { settingsSeam } from '../Utilities/key';

/** Points every backend address the app builds at `address` (a loopback server's base). */
export function setServerIpForTests(address: string): void {
  settingsSeam.pointServerAt(address);
}

/** Back to the build's backend address. */
export function resetServerIpForTests(): void {
  settingsSeam.pointServerAt(undefined);
}

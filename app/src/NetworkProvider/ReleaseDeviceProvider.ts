import { logStatus, request } from './http';

/**
 * Tells the backend that this device stops being the signed-in account's push topic (sign-out);
 * created per call with `ServerIp` + "/api/quotes/releasedevice/". Sent with the session, which
 * must still be there. Yields whether the backend released it (only its holder can).
 */
export class ReleaseDeviceProvider {
  constructor(readonly address: string) {}

  async releaseDevice(deviceid: string): Promise<boolean> {
    const answer = await request('POST', this.address, { json: { deviceid } });
    logStatus(answer);
    return answer.status === 200;
  }
}

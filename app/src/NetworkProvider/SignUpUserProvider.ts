import { TokenModel } from '../model/TokenModel';
import { postJsonOrFail } from './http';

/** Registers the signed-in Google account and this device with the backend. */
export class SignUpUser {
  constructor(readonly address: string) {}

  /**
   * `idtoken` is the Google ID token: the backend checks it, so that nobody registers as
   * another person's email address with the shared password alone.
   */
  async Senduserinfo(
    name: string | null,
    email: string,
    password: string,
    imageuri: string | null,
    deviceid: string | null | undefined,
    idtoken: string | null,
  ): Promise<TokenModel> {
    const body = { email, password, name, imageuri, deviceid: deviceid ?? null, idtoken };
    try {
      return await postJsonOrFail(this.address, body, TokenModel.fromJson, { auth: false });
    } finally {
      console.log('registration answered');
    }
  }
}

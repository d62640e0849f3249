// The part of http_ece (RFC 8188 content encoding) the push-service stand-in uses; it ships no types.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface EceParameters {
    version?: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    /** Binary values: base64url text or bytes. */
    key?: string | Buffer;
    salt?: string | Buffer;
    rs?: number;
    dh?: string | Buffer;
    /** The receiver's key pair when decrypting, the sender's when encrypting. */
    privateKey?: ECDH;
    authSecret?: string | Buffer;
  }

  const ece: {
    decrypt(buffer: Buffer, params: EceParameters): Buffer;
    encrypt(buffer: Buffer, params: EceParameters): Buffer;
  };
  export = ece;
}

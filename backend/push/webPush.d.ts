/** The part of web-push's interface the service uses (the package ships no types). */
declare module 'web-push' {
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): { Authorization: string };
  export function encrypt(
    p256dh: string,
    auth: string,
    payload: string | Buffer,
    contentEncoding: 'aes128gcm',
  ): { localPublicKey: Buffer; salt: string; cipherText: Buffer };
}

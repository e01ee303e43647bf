/** The part of web-push's interface the service uses (the package ships no types). */
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    headers?: Record<string, string>;
    /** null: no VAPID from the library (the caller signs), undefined: the library's default. */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    agent?: Agent;
    timeout?: number;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): { Authorization: string };
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer,
    options?: RequestOptions,
  ): Promise<SendResult>;
}

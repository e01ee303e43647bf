import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A phone's side of a subscription: what it hands the service, and the private half kept here. */
export interface TestSubscriber {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

/** One delivery the stand-in accepted, decrypted. */
export interface Received {
  id: string;
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The Topic header (RFC 8030), under which a push service keeps one message per phone. */
  topic: string | undefined;
  /** The VAPID JWT's claims. */
  claims: { aud: string; exp: number; sub: string };
}

export interface StandInOptions {
  /** Off for benchmarks: then a delivery to any endpoint is answered without being checked or decrypted. */
  check?: boolean;
  /** How long each answer takes, ms, as a real push service's round trip does. */
  answerMs?: number;
}

/** One answer the stand-in gave: to which phone, with what status, for a delivery under which Topic. */
export interface Answered {
  id: string;
  status: number;
  topic: string | undefined;
}

/** A self-signed certificate for 127.0.0.1, made afresh so no key is kept anywhere. */
function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'push-standin-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'pipe' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const b64 = (data: Buffer) => data.toString('base64url');

function p256Key(point: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
}

/**
 * Checks a VAPID Authorization header (RFC 8292): "vapid t=<JWT>, k=<key>",
 * the JWT signed with ES256 by that key, for this audience, expiring within
 * a day. Throws with the reason.
 */
export function checkVapid(
  header: string | undefined,
  audience: string,
  publicKey: string,
  nowMs = Date.now(),
) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID Authorization: ${header}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) throw new Error('signed with another key than the one served');
  const [head, body, signature] = jwt.split('.') as [string, string, string];
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: p256Key(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not verify');
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (alg !== 'ES256') throw new Error(`JWT alg ${alg}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims'];
  if (claims.aud !== audience) throw new Error(`JWT audience ${claims.aud}, not ${audience}`);
  const now = nowMs / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600))
    throw new Error(`JWT exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`JWT sub ${claims.sub}`);
  return claims;
}

/** Decrypts an aes128gcm Web Push body (RFC 8291, one record) with the phone's private key. */
export function decryptPush(
  body: Buffer,
  subscriber: Pick<TestSubscriber, 'ecdh' | 'authSecret'>,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscriber.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscriber.authSecret, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

const unchecked = { aud: '', exp: 0, sub: '' };

/** A status; 'hang', never answered; 'hold', answered when the test releases it. */
type Behaviour = { status: number } | 'hang' | 'hold';

/**
 * A push service on loopback for tests and benchmarks: https with a
 * certificate its own `agent` trusts, checking each delivery's VAPID JWT
 * against the service's public key and decrypting its payload with the
 * subscriber's private key, as a browser's push service and the phone would.
 */
export class PushServiceStandIn {
  readonly received: Received[] = [];
  /** Every answer given, accepted or not, in order: what the push service itself counts. */
  readonly answered: Answered[] = [];
  /** Deliveries refused, with the reason: a test expects none. */
  readonly refused: string[] = [];
  /** Plain POSTs to /plain, for a benchmark's reference. */
  plainPosts = 0;
  readonly subscribers = new Map<string, TestSubscriber>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly hanging = new Set<ServerResponse>();
  private held: { respond(status: number): void }[] = [];
  private readonly waiters: (() => void)[] = [];
  private serviceKey = '';
  private server!: Server;
  origin = '';
  agent!: Agent;
  /** The certificate, for a browser or client that must trust it. */
  cert!: Buffer;

  private constructor(
    private readonly check: boolean,
    private readonly answerMs: number,
  ) {}

  static async start(options: StandInOptions = {}): Promise<PushServiceStandIn> {
    const standIn = new PushServiceStandIn(options.check ?? true, options.answerMs ?? 0);
    const { key, cert } = loopbackCertificate();
    standIn.cert = cert;
    standIn.server = createServer({ key, cert }, (request, response) =>
      standIn.handle(request, response),
    );
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    standIn.origin = `https://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
    standIn.agent = new Agent({ ca: cert, keepAlive: true, maxSockets: 256 });
    return standIn;
  }

  /** The service's VAPID public key, as it serves it: deliveries must be signed with it. */
  expectKey(publicKey: string): void {
    this.serviceKey = publicKey;
  }

  /** A new phone's subscription at this push service. */
  subscribe(): TestSubscriber {
    const id = randomBytes(9).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const subscriber = {
      id,
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret) },
      ecdh,
      authSecret,
    };
    this.subscribers.set(id, subscriber);
    return subscriber;
  }

  /** From now on this subscriber's deliveries get this status, no answer at all, or one held. */
  answer(subscriber: TestSubscriber, behaviour: Behaviour): void {
    this.behaviours.set(subscriber.id, behaviour);
  }

  /** From now on this subscriber's deliveries are taken as any other's. */
  accept(subscriber: TestSubscriber): void {
    this.behaviours.delete(subscriber.id);
  }

  /** Deliveries held (see answer) and not yet released. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Answers every delivery held so far: 'accept' takes it as any other, or this status refuses it. */
  release(answer: 'accept' | number): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.respond(answer === 'accept' ? 201 : answer);
  }

  /** Resolves once `count` deliveries are held. */
  async waitForHeld(count: number): Promise<void> {
    while (this.held.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /** Resolves once at least `count` deliveries were accepted. */
  waitFor(count: number): Promise<Received[]> {
    return new Promise((resolve) => {
      const test = () =>
        this.received.length >= count ? resolve(this.received) : this.waiters.push(test);
      test();
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (this.answerMs > 0)
        setTimeout(() => this.respond(request, chunks, response), this.answerMs);
      else this.respond(request, chunks, response);
    });
  }

  private respond(request: IncomingMessage, chunks: Buffer[], response: ServerResponse): void {
    if (request.url === '/plain') {
      this.plainPosts += 1;
      response.writeHead(201).end();
      return;
    }
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
    const header = (name: string) => request.headers[name] as string | undefined;
    const topic = header('topic');
    if (!this.check && id !== '') {
      this.take(
        { id, payload: '', ttl: undefined, urgency: undefined, topic, claims: unchecked },
        response,
      );
      return;
    }
    const subscriber = this.subscribers.get(id);
    const behaviour = this.behaviours.get(id);
    if (behaviour === 'hang') {
      this.hanging.add(response);
      return;
    }
    if (behaviour === 'hold') {
      this.held.push({
        // Taken even when the sender has cut the connection meanwhile, as a push service may.
        respond: (status) => {
          if (status === 201) this.checkAndAccept(request, chunks, response, id, topic);
          else this.refuse(id, status, topic, response);
        },
      });
      return;
    }
    if (!subscriber) {
      this.refuse(id, 404, topic, response);
      return;
    }
    if (behaviour) {
      this.refuse(id, behaviour.status, topic, response);
      return;
    }
    this.checkAndAccept(request, chunks, response, id, topic);
  }

  private checkAndAccept(
    request: IncomingMessage,
    chunks: Buffer[],
    response: ServerResponse,
    id: string,
    topic: string | undefined,
  ): void {
    const subscriber = this.subscribers.get(id);
    try {
      if (!subscriber) throw new Error(`no subscriber ${id}`);
      if (request.headers['content-encoding'] !== 'aes128gcm') {
        throw new Error(`Content-Encoding ${request.headers['content-encoding']}`);
      }
      const claims = checkVapid(request.headers.authorization, this.origin, this.serviceKey);
      const payload = decryptPush(Buffer.concat(chunks), subscriber);
      const header = (name: string) => request.headers[name] as string | undefined;
      this.take(
        { id, payload, ttl: header('ttl'), urgency: header('urgency'), topic, claims },
        response,
      );
    } catch (error) {
      this.refused.push((error as Error).message);
      this.answered.push({ id, status: 400, topic });
      response.writeHead(400).end((error as Error).message);
    }
  }

  private refuse(id: string, status: number, topic: string | undefined, response: ServerResponse) {
    this.answered.push({ id, status, topic });
    response.writeHead(status).end();
  }

  private take(received: Received, response: ServerResponse): void {
    this.received.push(received);
    this.answered.push({ id: received.id, status: 201, topic: received.topic });
    response.writeHead(201).end();
    this.waiters.splice(0).forEach((test) => test());
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.release(503);
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

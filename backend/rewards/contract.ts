/** What an owner publishes: picture names as stored by the picture store, visits needed and the wait. */
export interface RewardContent {
  rewardPicture: string;
  /** The teaser picture, or null for none. */
  carrotPicture: string | null;
  noScans: number;
  waitSeconds: number;
}

export interface RewardVersion extends RewardContent {
  hash: string;
  /** Epoch seconds of its first publication. */
  publishedAt: number;
}

export interface RewardVersionSummary extends RewardVersion {
  current: boolean;
  claims: number;
}

/** How a publication went: published (or brought back) with its hash, or refused over a newer current. */
export type PublishResult = { ok: true; hash: string } | { ok: false; current: string | null };

/**
 * How bringing a version back or withdrawing went: done (or so already), or
 * refused because the current one is no longer the one the owner saw.
 */
export type OfferChange = { ok: true } | { ok: false; current: string | null };

export interface RewardStore {
  /**
   * Makes this content the app's current reward, provided the current one is
   * still `seen` (the hash the owner saw as current, null for none); when it
   * changed meanwhile nothing changes and the result names the current one,
   * unless that already is this content (a repeated publish). Content equal
   * to an earlier version brings that version back with its hash, so cards
   * keep their progress; otherwise a new version is stored under newHash.
   */
  publishReward(
    appId: string,
    content: RewardContent,
    newHash: string,
    at: number,
    /** The current hash the owner saw, or null for none; undefined publishes whatever is current. */
    seen: string | null | undefined,
  ): Promise<PublishResult>;
  /**
   * Makes an earlier version of this app current again, provided the current
   * one is still `seen`, as publishReward does (undefined: whatever is
   * current); null when the app has no such version.
   */
  setCurrentReward(
    appId: string,
    hash: string,
    seen: string | null | undefined,
  ): Promise<OfferChange | null>;
  /**
   * Stops offering any reward until one is published or brought back,
   * provided the current one is still `seen`, as publishReward does.
   */
  withdrawReward(appId: string, seen: string | null | undefined): Promise<OfferChange>;
  /** The app a version of this hash belongs to, or null when no app has one. */
  rewardApp(hash: string): Promise<string | null>;
  /** Claims of this app's versions at or after `at` (epoch seconds), at most CLAIMS_KEPT_SECONDS back. */
  claimsSince(appId: string, at: number): Promise<number>;
  /** The app's offer, or null for none; the same frozen record for as long as it stays current. */
  currentReward(appId: string): Promise<Readonly<RewardVersion> | null>;
  /**
   * The app's offer as kept in memory, without a query: undefined when none
   * is kept (ask currentReward). Every card open asks for the offer, so it is
   * answered from here whenever it can be.
   */
  keptOffer(appId: string): Readonly<RewardVersion> | null | undefined;
  /** Every version of one app, newest first, with its claims. */
  rewardVersions(appId: string): Promise<RewardVersionSummary[]>;
  /**
   * Counts one claim of a version of this app, resolving once it is on disk;
   * false (nothing stored) for a hash the app never had. A claim with a key
   * is counted once however often it comes within CLAIM_KEY_SECONDS of its
   * first time: a repeat resolves true again. Then its key is forgotten (an
   * hour later at most), and the claim itself after CLAIMS_KEPT_SECONDS; the
   * counts stay. Rejects when it could not be stored (the disk full, say).
   */
  recordClaim(appId: string, hash: string, at: number, key: string | null): Promise<boolean>;
}

/** Most visits a reward may ask for. */
export const SCANS_MAX = 1000;
/** Longest wait between counted visits, in seconds: ten years; longer is surely a typing slip. */
export const WAIT_MAX = 10 * 365 * 24 * 3600;
/**
 * How long a claim's key is remembered, in seconds: a week. A phone sends a
 * claim whose answer it lost again at its next start or reconnection, so a
 * repeat comes within days; made-up keys from anyone do not pile up.
 */
export const CLAIM_KEY_SECONDS = 7 * 24 * 3600;
/**
 * How long a claim itself is kept, in seconds: 31 days, so claimsSince can
 * count the last 30 days whole. Each version's count of every claim stays.
 */
export const CLAIMS_KEPT_SECONDS = 31 * 24 * 3600;
/** Longest reward hash accepted; the console makes 32 characters. */
export const HASH_MAX = 64;

/** One reward version as the console's API lists it. */
export interface RewardVersionView {
  hash: string;
  rewardPicture: string;
  /** The teaser picture's name, or null for none. */
  carrotPicture: string | null;
  rewardUrl: string;
  /** The teaser picture's address, or "" for none. */
  carrotImageUrl: string;
  noScans: number;
  waitSeconds: number;
  /** Epoch seconds. */
  publishedAt: number;
  current: boolean;
  claims: number;
}

/** GET /console/api/rewards. */
export interface RewardVersionsAnswer {
  /** The hash on offer, or null when none is. */
  current: string | null;
  versions: RewardVersionView[];
}

/** POST /console/api/rewards. */
export interface PublishRequest {
  rewardPicture: string;
  carrotPicture?: string | null;
  noScans: number;
  waitSeconds: number;
  /** The current hash the owner saw (null for none); left out, whatever is current is replaced. */
  seenCurrent?: string | null;
}

/** POST /console/api/rewards/:hash/current and DELETE /console/api/rewards/current. */
export interface OfferChangeRequest {
  /** As for a publication: the current hash the owner saw; left out, whatever is current changes. */
  seenCurrent?: string | null;
}

/** POST /console/api/rewards: the version now offered, 201 when new, 200 when an earlier one came back. */
export interface PublishAnswer {
  hash: string;
}

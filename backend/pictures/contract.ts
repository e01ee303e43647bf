/** The picture kinds the console takes, by the extension their stored names carry. */
export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;
export type PictureExtension = keyof typeof PICTURE_TYPES;

/** Largest picture the console accepts, in bytes. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Longest stored picture name a request may give (32 hex digits, a point and an extension). */
export const PICTURE_NAME_MAX = 64;

/** The address a picture is served at, for answers that need a full one. */
export function pictureUrl(origin: string, name: string): string {
  return `${origin}/pictures/${name}`;
}

/** POST /console/api/pictures: the stored name to publish with, and where it is served. */
export interface UploadedPicture {
  name: string;
  url: string;
}

/**
 * Which apps uploaded which picture. Pictures are kept by content, so two
 * owners uploading the same bytes share one file; each may publish it, and
 * no other app may.
 */
export interface PictureUploadStore {
  /** Notes that this app uploaded the picture of this stored name; noting it again changes nothing. */
  addPictureUpload(appId: string, name: string): Promise<void>;
  /** The apps that uploaded the picture of this stored name, in no set order. */
  pictureUploaders(name: string): Promise<string[]>;
}

/** Whose a stored picture name is, to one app: its own upload, only other apps', or no kept picture. */
export type PictureOwnership = 'own' | 'another app' | 'none';

/** Where uploaded pictures are kept, for the features that publish them. */
export interface PictureStore {
  /** Whose this name is to this app; 'none' for any name the store could not have made. */
  whosePicture(appId: string, name: string): Promise<PictureOwnership>;
}

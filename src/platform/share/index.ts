/**
 * The share sheet, reached over the bridge: service "Share", action "" (the
 * empty text), arguments one record. Success and failure replies carry a status.
 */
export const SHARE_SERVICE = 'Share';

export interface ShareRecord {
  subject: string;
  text: string;
}

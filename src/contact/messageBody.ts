/** One field of the sign-up form, in the order the form shows them. */
export interface ContactField {
  label: string;
  name: string;
  multiline: boolean;
}

export const CONTACT_FIELDS: readonly ContactField[] = [
  { label: 'Name:', name: 'Name', multiline: false },
  { label: 'Email:', name: 'Email', multiline: false },
  { label: 'Comments:', name: 'Comments', multiline: true },
];

/**
 * The plain-text message: one line per field, in form order, each
 * "Name: value" ended by a line feed; a line break inside a value is written
 * as CR LF, so the mail app keeps it inside that field's line.
 */
export function composeMessageBody(values: ReadonlyMap<string, string>): string {
  return CONTACT_FIELDS.map(
    ({ name }) => `${name}: ${(values.get(name) ?? '').replace(/\r\n|\r|\n/g, '\r\n')}\n`,
  ).join('');
}

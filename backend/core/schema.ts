import type { FastifySchema } from 'fastify';
import type { SchemaErrorFormatter } from 'fastify/types/schema';

/** A request that cannot be done as asked: answered 400 with its message. */
export class BadInput extends Error {}

/** One field of a JSON body, in the terms its refusal is worded in. */
export type Field =
  | { kind: 'text'; max: number; optional?: boolean; notBlank?: boolean }
  | { kind: 'flag' }
  | { kind: 'whole'; min: number; max: number };

const fieldSchema = (field: Field) => {
  switch (field.kind) {
    case 'text':
      return {
        type: field.optional ? ['string', 'null'] : 'string',
        maxLength: field.max,
        ...(field.notBlank ? { pattern: '\\S' } : {}),
      };
    case 'flag':
      return { type: 'boolean' };
    case 'whole':
      return { type: 'integer', minimum: field.min, maximum: field.max };
  }
};

/** What a refused field is told, whichever of its checks it failed. */
function refusal(name: string, field: Field, keyword: string): string {
  switch (field.kind) {
    case 'text':
      if (keyword === 'maxLength') return `${name} is longer than ${field.max} characters.`;
      if (keyword === 'pattern') return `${name} must not be empty.`;
      return `${name} must be a text.`;
    case 'flag':
      return `${name} must be true or false.`;
    case 'whole':
      return `${name} must be a whole number from ${field.min} to ${field.max}.`;
  }
}

/**
 * A route's body schema and the formatter that words its refusals as the
 * console always has ("noScans must be a whole number from 1 to 1000.").
 * Fields not named are ignored, as before.
 */
export function jsonBody(fields: Record<string, Field>): {
  schema: FastifySchema;
  schemaErrorFormatter: SchemaErrorFormatter;
} {
  const required = Object.entries(fields)
    .filter(([, f]) => !(f.kind === 'text' && f.optional))
    .map(([name]) => name);
  return {
    schema: {
      body: {
        type: 'object',
        required,
        properties: Object.fromEntries(Object.entries(fields).map(([n, f]) => [n, fieldSchema(f)])),
      },
    },
    schemaErrorFormatter: (errors) => {
      const error = errors[0]!;
      const name =
        error.keyword === 'required'
          ? String((error.params as { missingProperty?: unknown }).missingProperty)
          : error.instancePath.slice(1);
      const field = fields[name];
      return new BadInput(
        field ? refusal(name, field, error.keyword) : 'The request needs a JSON object.',
      );
    },
  };
}

/**
 * The options every validator is compiled with: values are taken as sent
 * (a "5" is no number), fields not named stay, and a text's length is
 * counted as the console's page counts it (UTF-16 code units).
 */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  unicode: false,
  // The validator calls that setting deprecated at every compile; it still honours it.
  logger: {
    log: (...args: unknown[]) => console.log(...args),
    warn: (...args: unknown[]) => {
      if (!String(args[0]).includes('option unicode')) console.warn(...args);
    },
    error: (...args: unknown[]) => console.error(...args),
  },
} as const;

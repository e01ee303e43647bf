import fc from 'fast-check';
import { anyJson, canaryText, hostileText } from './hostileInput';

/** The callback name the answers below call. */
export const NAME = 'jsonp7';
const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n ');

/** A call of the expected name around one JSON text, framed as servers frame it. */
export const framedCall = fc
  .record({
    value: anyJson,
    comment: fc.boolean(),
    semicolon: fc.boolean(),
    pads: fc.array(space, { minLength: 5, maxLength: 5 }),
  })
  .map(({ value, comment, semicolon, pads: [a, b, c, d, e] }) => ({
    value,
    text: `${a}${comment ? '/**/' : ''}${NAME}${b}(${c}${JSON.stringify(value)}${d})${semicolon ? ';' : ''}${e}`,
  }));

/** Code a hostile answer wraps around, after or inside a well-formed call. */
export const withCode = fc
  .record({ value: anyJson, code: fc.oneof(canaryText, hostileText), where: fc.nat(4) })
  .map(({ value, code, where }) => {
    const call = `${NAME}(${JSON.stringify(value)})`;
    const script = `document.documentElement.setAttribute('data-canary-ran','jsonp')${code}`;
    return [
      `${call};${script}`,
      `${script};${call}`,
      `${NAME}(${script})`,
      `${NAME}((function(){${script}})())`,
      `${call},${script}`,
    ][where]!;
  });

import { errorMessage } from '../../base/errorMessage';
import type { SendIntent, SendRequest } from '.';

/** Lone UTF-16 surrogates have no UTF-8 form; they become U+FFFD instead of failing the hand-over. */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** A header value of a mailto address: UTF-8, percent-encoded, a space as %20 (never "+"). */
function encodeHeaderValue(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The mailto address for a send request (RFC 6068): the recipient as the
 * address, then subject and body as header fields. Mail bodies break lines
 * with CR LF, so every line break of the text is written as %0D%0A.
 */
export function mailtoFor(request: SendRequest): string {
  const { EXTRA_EMAIL, EXTRA_SUBJECT, EXTRA_TEXT } = request.extras;
  // "@" may stay as it is in the address part; everything else is encoded.
  const to = encodeHeaderValue(EXTRA_EMAIL.trim()).replace(/%40/g, '@');
  const body = EXTRA_TEXT.replace(/\r\n|\r|\n/g, '\r\n');
  return `mailto:${to}?subject=${encodeHeaderValue(EXTRA_SUBJECT)}&body=${encodeHeaderValue(body)}`;
}

/**
 * The send action in a browser: the request is handed to the visitor's mail
 * app through a mailto link, as a tap on one would. The browser does not say
 * whether a mail app took it, so handing it over counts as success.
 */
export function createWebSendIntent(doc: Document): SendIntent {
  return {
    send(request, onSuccess, onFailure) {
      if (request.action !== 'ACTION_SEND' || request.type !== 'text/plain') {
        onFailure(`Cannot send ${request.type} with ${request.action}.`);
        return;
      }
      let handedOver = false;
      try {
        const link = doc.createElement('a');
        link.href = mailtoFor(request);
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        handedOver = true;
      } catch (error) {
        onFailure(errorMessage(error));
      }
      if (handedOver) onSuccess();
    },
  };
}

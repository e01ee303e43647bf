/*
 * Sends promotions from the console's form and lists the ones already sent. Submitting posts the
 * form's fields, clears them and then runs `load`, the same function the dashboard gets as `show`.
 * `load` redraws the subscriber count and the whole list from one answer, and schedules itself
 * again while a delivery is unfinished. `subscribedText` and `sentItem` only turn parts of that
 * answer into text and elements.
 */
import type {
  PromotionRequest,
  PromotionSentAnswer,
  SentPromotion,
  SentPromotionsAnswer,
} from '../../promotions/contract';
import type { ConsoleApi } from './api';
import { busy, byId, el, onSubmit, say, statusOf } from './dom';
import { dateTime, deliveryText, phones } from './format';
import { richTextField } from './richTextField';
import type { ConsoleSection } from './section';

/** How often a delivery in progress is looked at again. */
const FOLLOW_MS = 2000;

/** What the send form says about the phones subscribed. */
export function subscribedText(subscribed: number): string {
  return subscribed === 0
    ? 'No phone has subscribed to promotions yet: only phones with the app open receive them.'
    : `${phones(subscribed)} subscribed: ${subscribed === 1 ? 'it receives' : 'they receive'} promotions even with the app closed.`;
}

/** One sent promotion: when, its text, how its delivery went, and its link and full page. */
export function sentItem(p: SentPromotion): HTMLLIElement {
  const item = el(
    'li',
    {},
    el('time', { textContent: dateTime(p.receiveDate) }),
    el('span', { textContent: p.notification }),
  );
  const delivery = deliveryText(p.push);
  if (delivery) {
    item.append(' ', el('small', { className: 'console-delivery', textContent: delivery }));
  }
  if (p.link) {
    item.append(
      ' ',
      el('a', { href: p.link, target: '_blank', rel: 'noopener noreferrer', textContent: 'Link' }),
    );
  }
  if (p.type === 'rich') {
    const page = `/messages/?id=${encodeURIComponent(p.mid)}&lang=en`;
    item.append(' ', el('a', { href: page, target: '_blank', textContent: 'Full message' }));
  }
  return item;
}

/** Sending a promotion, and the ones sent with how their delivery goes. */
export function promotionsSection(api: ConsoleApi): ConsoleSection {
  const form = byId('promotion-form', HTMLFormElement);
  const status = statusOf(form);
  const list = byId('promotions', HTMLUListElement);
  const rich = richTextField(
    byId('promotion-rich', HTMLTextAreaElement),
    byId('promotion-preview'),
    'Full message page',
  );
  let followTimer: ReturnType<typeof setTimeout> | undefined;

  const load = async () => {
    const { data } = await api<SentPromotionsAnswer>('GET', '/promotions');
    byId('push-subscribed').textContent = subscribedText(data.subscribed);
    // A delivery in progress is looked at again until every phone has answered.
    clearTimeout(followTimer);
    // A promotion without `push` doesn't count as in progress. No await comes between clearing the
    // old timer and setting this one, so even overlapping loads, say one from the timer and one
    // after a send, leave at most one timer waiting.
    if (data.promotions.some((p) => p.push && !p.push.finished)) {
      // A failed look is dropped without a message. The next timer is set only after an answer, so
      // following then rests until the section is shown again or a promotion is sent.
      followTimer = setTimeout(() => void load().catch(() => {}), FOLLOW_MS);
    }
    list.replaceChildren(
      ...(data.promotions.length === 0
        ? [el('li', { textContent: 'No promotion sent yet.' })]
        : data.promotions.map(sentItem)),
    );
  };

  onSubmit(form, () => {
    void busy(form, status, 'Sending…', async () => {
      const link = byId('promotion-link', HTMLInputElement).value.trim();
      const richHtml = byId('promotion-rich', HTMLTextAreaElement).value.trim();
      // A link or rich text that is blank after trimming is left out of the request, not sent as
      // an empty string; the notification goes as typed.
      const { data } = await api<PromotionSentAnswer>('POST', '/promotions', {
        notification: byId('promotion-text', HTMLTextAreaElement).value,
        ...(link ? { link } : {}),
        ...(richHtml ? { richHtml } : {}),
      } satisfies PromotionRequest);
      form.reset();
      // Resetting a form fires no `input` event, so the editor and the preview would go on showing
      // the sent text without this.
      rich.set('');
      say(
        status,
        data.subscribed === 0
          ? 'Sent. Phones with the app open receive it now.'
          : `Sent. Phones with the app open receive it now; it is on its way to ${phones(data.subscribed)} subscribed.`,
      );
      await load();
    });
  });

  return { show: load };
}

/*
 * Ties the Daily Deals form to the stored coupon. When the section is shown, the coupon is fetched
 * and spread over two checkboxes and two rich-text fields; a submit gathers the same four values
 * and sends them back whole. The textareas hold the HTML that is sent, so whatever edits a message
 * must write its result there before the save.
 */
import type { Coupon } from '../../coupons/contract';
import type { ConsoleApi } from './api';
import { busy, byId, onSubmit, say, statusOf } from './dom';
import { richTextField } from './richTextField';
import type { ConsoleSection } from './section';

/** The Daily Deals messages, each with a preview as the app shows it. */
export function dealsSection(api: ConsoleApi): ConsoleSection {
  const form = byId('deals-form', HTMLFormElement);
  const status = statusOf(form);
  const hasSuccess = byId('has-success', HTMLInputElement);
  const successHtml = byId('success-html', HTMLTextAreaElement);
  const hasFail = byId('has-fail', HTMLInputElement);
  const failHtml = byId('fail-html', HTMLTextAreaElement);
  const success = richTextField(successHtml, byId('success-preview'), 'Deal message');
  const fail = richTextField(failHtml, byId('fail-preview'), 'No-deal message');

  onSubmit(form, () => {
    // The promise can be dropped because busy catches a failed save and says it; the success line
    // is then never reached.
    void busy(form, status, 'Saving…', async () => {
      await api('PUT', '/coupon', {
        hasSuccess: hasSuccess.checked,
        successHtml: successHtml.value,
        hasFail: hasFail.checked,
        failHtml: failHtml.value,
      } satisfies Coupon);
      say(status, 'Saved. The app shows these messages from its next visit to Daily Deals.');
    });
  });

  return {
    async show() {
      const { data } = await api<Coupon>('GET', '/coupon');
      hasSuccess.checked = data.hasSuccess;
      success.set(data.successHtml);
      hasFail.checked = data.hasFail;
      fail.set(data.failHtml);
    },
  };
}

import type { Coupon } from '../../coupons/contract';
import type { ConsoleApi } from './api';
import { busy, byId, onSubmit, say, statusOf } from './dom';
import { livePreview } from './richText';
import type { ConsoleSection } from './section';

/** The Daily Deals messages, each with a preview as the app shows it. */
export function dealsSection(api: ConsoleApi): ConsoleSection {
  const form = byId('deals-form', HTMLFormElement);
  const status = statusOf(form);
  const hasSuccess = byId('has-success', HTMLInputElement);
  const successHtml = byId('success-html', HTMLTextAreaElement);
  const hasFail = byId('has-fail', HTMLInputElement);
  const failHtml = byId('fail-html', HTMLTextAreaElement);
  const previewSuccess = livePreview(successHtml, byId('success-preview'));
  const previewFail = livePreview(failHtml, byId('fail-preview'));

  onSubmit(form, () => {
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
      successHtml.value = data.successHtml;
      hasFail.checked = data.hasFail;
      failHtml.value = data.failHtml;
      previewSuccess();
      previewFail();
    },
  };
}

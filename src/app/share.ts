import type { AppProfile } from '../contract/profile';
import type { Platform } from '../platform/index';
import { SHARE_SERVICE, type ShareRecord } from '../platform/share/index';

/** A tap on the screen's shareButtonLink opens the share sheet with the app's store link. */
export function wireShareAction(root: Element, platform: Platform, profile: AppProfile): void {
  const link = root.querySelector('[id="shareButtonLink"]');
  link?.addEventListener('click', (event) => {
    event.preventDefault();
    const record: ShareRecord = { subject: profile.shareSubject, text: profile.shareText };
    platform.bridge.exec(
      SHARE_SERVICE,
      '',
      [record],
      () => {},
      () => platform.dialogs.simpleAlert('Error sharing - please try again'),
    );
  });
}

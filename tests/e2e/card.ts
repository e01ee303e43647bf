import type { Page } from 'playwright-core';

/** The loyalty card's boxes as the visitor sees them: "x" for a ticked box, "o" for an empty one. */
export function cardTicks(page: Page): Promise<string> {
  return page
    .locator('#reward-progress img')
    .evaluateAll((imgs) =>
      imgs
        .map((img) =>
          img.getAttribute('src')!.endsWith('check_box_checked_black.png') ? 'x' : 'o',
        )
        .join(''),
    );
}

import type { ScreenContext } from '../contract/screen';

/**
 * The usage beacon: a probe, and only once it answers with JSON the pixel
 * picture that counts the view. It never reports a failure and is never retried.
 */
export function sendBeacon(ctx: ScreenContext, module: string): void {
  ctx.service.probe(() => {
    const pixel = ctx.root.querySelector('#pixel');
    pixel?.replaceChildren(ctx.el('img', { src: ctx.service.pixelUrl(module), alt: '' }));
  });
}

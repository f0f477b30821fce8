import { Injectable } from '@angular/core';

/**
 * The slide view with a pager (`<swiper-container>` / `<swiper-slide>`), ready to be used in a
 * template. Bound where it is first injected, so that nothing of it is loaded at start-up.
 */
@Injectable({ providedIn: 'root', useFactory: () => new SwiperSlideView() })
export abstract class SlideView {
  /** Makes the slide view's elements known to the page; resolves once they are. */
  abstract register(): Promise<void>;
}

let registered: Promise<void> | undefined;

/** Swiper's web-component build, loaded with the first screen that shows slides and registered once. */
export class SwiperSlideView extends SlideView {
  register(): Promise<void> {
    registered ??= import('swiper/element/bundle').then(({ register }) => register());
    return registered;
  }
}

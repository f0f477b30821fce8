import { Injectable } from '@angular/core';
import { prefersReducedMotion } from './reduced-motion';

/** What a book is built with: the page size in pixels. */
export interface BookSize {
  width: number;
  height: number;
}

/** A book built over pages; destroyed with its screen. */
export interface Book {
  /** turns to the next page, or the previous one; nothing past either end */
  suivante(): void;
  precedente(): void;
  /** the page shown (from 0) and the number of pages */
  position(): { page: number; pages: number };
  /** called after each page turn, by a gesture or a button */
  onTurn(listener: () => void): void;
  destroy(): void;
}

/**
 * The page-flip book view: one page at a time, leafed through with the book's own gestures
 * or the screen's buttons and keys.
 * Bound where it is first injected, so that nothing of it is loaded at start-up.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PageFlipBookView() })
export abstract class BookView {
  /** Builds the book over the pages that exist now inside `container`. */
  abstract build(container: HTMLElement, pages: HTMLElement[], size: BookSize): Promise<Book>;
}

/** The `page-flip` library, loaded with the first screen that shows a book. */
export class PageFlipBookView extends BookView {
  async build(container: HTMLElement, pages: HTMLElement[], size: BookSize): Promise<Book> {
    const { PageFlip } = await import('page-flip/dist/js/page-flip.module.js');
    const book = new PageFlip(container, {
      width: size.width,
      height: size.height,
      size: 'fixed',
      // one page at a time, and the book keeps its place instead of centring itself
      usePortrait: true,
      autoSize: false,
      showCover: false,
      // a finger moving up and down scrolls a long page instead of being swallowed by the book;
      // a swipe across still turns the page
      mobileScrollSupport: true,
      // a page turn is instant when the system asks for less motion (the book wants more than 0 ms)
      flippingTime: prefersReducedMotion() ? 1 : 1000,
    });
    book.loadFromHTML(pages);
    return {
      // as a tap on the page's lower corner turns it
      suivante: () => book.flipNext('bottom'),
      precedente: () => book.flipPrev('bottom'),
      position: () => ({ page: book.getCurrentPageIndex(), pages: book.getPageCount() }),
      onTurn: (listener) => void book.on('flip', () => listener()),
      destroy: () => {
        try {
          book.destroy();
        } catch {
          // the screen's elements are already gone
        }
      },
    };
  }
}

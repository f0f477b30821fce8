import { BookView, type Book, type BookSize } from '../app/platform/book-view.service';
import { SlideView } from '../app/platform/slide-view.service';

/** Builds no book: keeps what it would have been built over, and turns its pages at once. */
export class FakeBookView extends BookView {
  readonly built: { container: HTMLElement; pages: HTMLElement[]; size: BookSize; destroyed: boolean; page: number }[] = [];

  async build(container: HTMLElement, pages: HTMLElement[], size: BookSize): Promise<Book> {
    const entry = { container, pages, size, destroyed: false, page: 0 };
    this.built.push(entry);
    const listeners: (() => void)[] = [];
    const turn = (to: number) => {
      const page = Math.max(0, Math.min(pages.length - 1, to));
      if (page === entry.page) return;
      entry.page = page;
      listeners.forEach((listener) => listener());
    };
    return {
      suivante: () => turn(entry.page + 1),
      precedente: () => turn(entry.page - 1),
      position: () => ({ page: entry.page, pages: pages.length }),
      onTurn: (listener) => void listeners.push(listener),
      destroy: () => (entry.destroyed = true),
    };
  }
}

/** Registers nothing: the slides stay plain elements in the test's page. */
export class FakeSlideView extends SlideView {
  registrations = 0;

  async register(): Promise<void> {
    this.registrations++;
  }
}

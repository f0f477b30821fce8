import { BookView, type Book, type BookSize } from '../app/platform/book-view.service';
import { SlideView } from '../app/platform/slide-view.service';

/** Builds no book: keeps what it would have been built over. */
export class FakeBookView extends BookView {
  readonly built: { container: HTMLElement; pages: HTMLElement[]; size: BookSize; destroyed: boolean }[] = [];

  async build(container: HTMLElement, pages: HTMLElement[], size: BookSize): Promise<Book> {
    const entry = { container, pages, size, destroyed: false };
    this.built.push(entry);
    return { destroy: () => (entry.destroyed = true) };
  }
}

/** Registers nothing: the slides stay plain elements in the test's page. */
export class FakeSlideView extends SlideView {
  registrations = 0;

  async register(): Promise<void> {
    this.registrations++;
  }
}

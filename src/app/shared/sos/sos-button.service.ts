import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/**
 * The SOS button of the tab host, pressed from elsewhere (the large SOS picture of the home
 * tab): the tab host does what its own button does at that moment, open the SOS request or,
 * with an SOS under way, the SOS in progress.
 */
@Injectable({ providedIn: 'root' })
export class SosButtonService {
  private readonly presses = new Subject<void>();

  /** Every press, for the tab host. */
  readonly pressed: Observable<void> = this.presses.asObservable();

  press(): void {
    this.presses.next();
  }
}

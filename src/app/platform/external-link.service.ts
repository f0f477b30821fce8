import { Injectable } from '@angular/core';

/** Opens an address outside the app, in the system's browser or maps application. */
export abstract class ExternalLink {
  abstract open(url: string): void;
}

@Injectable({ providedIn: 'root' })
export class SystemExternalLink extends ExternalLink {
  open(url: string): void {
    window.open(url, '_system', 'noopener');
  }
}

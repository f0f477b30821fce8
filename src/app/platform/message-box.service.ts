import { Injectable } from '@angular/core';

/** The system's plain blocking message box. */
export abstract class MessageBox {
  abstract show(message: string): void;
}

@Injectable({ providedIn: 'root' })
export class WindowMessageBox extends MessageBox {
  show(message: string): void {
    window.alert(message);
  }
}

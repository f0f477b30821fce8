import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The screen kit's modal controller, provided from the root the first time a screen or a
 * service asks for it, instead of being listed in the screen kit's setup: the modal's code (a
 * fourteenth of the first screen's script) then comes with the first screen that opens one, not
 * with the sign-in screen. Ask for this class, never for `ModalController`, which is provided
 * nowhere.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}

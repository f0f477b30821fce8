import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ToastController } from '@ionic/angular/toast-controller';
import { Modals } from '../app/platform/modal-controller';

/** One overlay as a test sees it: the options it was created with and whether it is on screen. */
export class FakeOverlay<O extends object = Record<string, unknown>> {
  presented = false;
  dismissed = false;
  /** taken out of the page without being shown */
  removed = false;
  private resolveDismiss!: (value: { data?: unknown; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolveDismiss = r));

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  remove(): void {
    this.removed = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.dismissed) {
      this.dismissed = true;
      this.resolveDismiss({ data, role });
    }
    return true;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }

  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }

  get shown(): boolean {
    return this.presented && !this.dismissed;
  }

  /** Presses the button with this text, running its handler as the screen kit does; the overlay closes unless the handler returns false. */
  async press(text: string, inputs: Record<string, unknown> | unknown[] = {}): Promise<void> {
    const buttons = ((this.options as { buttons?: unknown[] }).buttons ?? []) as (
      | string
      | { text?: string; handler?: (value: unknown) => unknown }
    )[];
    const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`no button "${text}" in ${JSON.stringify(buttons)}`);
    const result = typeof button === 'string' ? undefined : await button.handler?.(inputs);
    if (result !== false) await this.dismiss(undefined, 'button');
  }
}

/** A fake of one overlay controller: every overlay it created, in order. */
export class FakeOverlayController<O extends object = Record<string, unknown>> {
  readonly created: FakeOverlay<O>[] = [];

  async create(options: O): Promise<FakeOverlay<O>> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = [...this.created].reverse().find((o) => o.shown);
    return top ? top.dismiss(data, role) : false;
  }

  async getTop(): Promise<FakeOverlay<O> | undefined> {
    return [...this.created].reverse().find((o) => o.shown);
  }

  /** The overlays still on screen. */
  get shown(): FakeOverlay<O>[] {
    return this.created.filter((o) => o.shown);
  }

  /** The last overlay whose header (or message) is this text. */
  withHeader(header: string): FakeOverlay<O> | undefined {
    return [...this.created].reverse().find((o) => (o.options as { header?: string }).header === header);
  }
}

/** Fakes of the screen kit's overlays, to pass to `providers` and to inspect in a test. */
export function fakeOverlays() {
  const alerts = new FakeOverlayController();
  const loadings = new FakeOverlayController();
  const modals = new FakeOverlayController();
  const actionSheets = new FakeOverlayController();
  const toasts = new FakeOverlayController();
  return {
    alerts,
    loadings,
    modals,
    actionSheets,
    toasts,
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: Modals, useValue: modals },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: ToastController, useValue: toasts },
      // the screen under test was opened in the modal on display when it was created, if any
      { provide: IonModalToken, useFactory: () => modals.shown.at(-1) ?? null },
    ],
  };
}

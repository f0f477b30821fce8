import { type AfterViewInit, Component, ElementRef, Injector, inject, signal, viewChild } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { SETTINGS } from '../config/settings';
import { LocalStore } from '../platform/local-store';
import { abandonnerInscription, inscriptionOfferte, numeroAProuver, numeroMasque } from '../shared/payment/inscription-payee-offre';
import { NetworkEvents } from '../platform/network-events.service';
import { AuthenticationService } from '../services/authentication.service';
import { SessionNoticeService } from '../services/session-notice.service';
import { alertHtml } from '../shared/texts/alert-text';
import { TooManyRequests } from '../services/backend-failure';
import { injectFirstScreenLoadingIndicator } from '../shared/overlays/first-screen-loading-indicator';
import { withinTime } from '../platform/within-time';
import { injectFirstBundleEmergencyCall } from '../shared/sos/first-bundle-emergency-call';
import { appStylesApplied, componentReady, dropSignInShell, pageExpectsSignedIn, showFirstPageAtOnce, signInShellShown, takeOverSignInShell } from '../shared/app-frame/sign-in-shell';

/** What the screen says under "Erreur" when the sign-in failed for want of a network. */
export const PAS_DE_CONNEXION = 'Pas de connexion internet : vérifiez votre réseau, puis réessayez.';

/** The sign-in form's values. */
export interface LoginForm {
  user_login: string;
  user_pass: string;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [RouterLink, IonRouterLinkWithHref, IonContent],
})
export class LoginPage implements AfterViewInit {
  private readonly authentication = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly indicator = injectFirstScreenLoadingIndicator(10000);
  private readonly injector = inject(Injector);

  readonly login_user: LoginForm = { user_login: '', user_pass: '' };
  /** why the user is back here, when a session has ended */
  protected readonly sessionNotice = inject(SessionNoticeService).notice;
  /** the sign-in button's label */
  readonly message = signal('Connexion');
  /** why the sign-in failed, under the button, when the app can tell: no network */
  protected readonly raison = signal('');
  private readonly network = inject(NetworkEvents);
  /** a registration paid on this device waits for its account: the screen leads back to it, naming the payer's number masked */
  protected readonly inscriptionPayee = signal<string | null>(null);
  private readonly store = inject(LocalStore);
  private readonly settings = inject(SETTINGS);
  /** the number "Appeler le ..." dials, as on the page's own sign-in screen */
  protected readonly numeroUrgence = this.settings.emergencyNumber;
  private readonly emergencyCall = injectFirstBundleEmergencyCall();
  private readonly loginField = viewChild.required<ElementRef<HTMLInputElement>>('loginField');
  private readonly passField = viewChild.required<ElementRef<HTMLInputElement>>('passField');
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  /**
   * At a start for a signed-out user this screen is drawn under the page's own sign-in form, as
   * the first page, with nothing to move in from: it takes the form over as soon as it is drawn,
   * and shows itself at once rather than after the screen kit's entering transition, a frame later.
   */
  ngAfterViewInit(): void {
    if (signInShellShown() && !pageExpectsSignedIn()) void this.takeOverPageForm(true);
  }

  ionViewDidEnter(): void {
    inscriptionOfferte(this.store, this.settings.inscriptionPayeeHeures).then(
      (kept) => this.inscriptionPayee.set(kept ? numeroMasque(numeroAProuver(kept)) : null),
      () => this.inscriptionPayee.set(null),
    );
    // When the page expected a signed-in user, it has drawn no form and stays until the tab host
    // is shown, unless the store says that nobody is signed in after all (a signed-out user's
    // form was taken over as this screen was drawn, the store being read meanwhile).
    const expectsSignedIn = pageExpectsSignedIn();
    this.authentication.checkAuth().then(
      // once the state is signed in, the shell is already taking the user to the tab host:
      // a second navigation here would build a second one (and a second contacts reminder)
      () => (this.authentication.isAuthenticated() ? undefined : this.router.navigate(['tabs'])),
      () => (expectsSignedIn ? this.takeOverPageForm() : undefined),
    );
  }

  /**
   * Takes over what the user typed in the page's own sign-in form before the app started, once
   * this screen is drawn as it will be seen (its content, the app's styles; its fields are plain
   * ones, there with the screen), and signs in if "Connexion" was pressed there. As the start's
   * first page (`first`), the screen shows itself in the same step.
   */
  private async takeOverPageForm(first = false): Promise<void> {
    if (!signInShellShown()) return;
    try {
      await withinTime(Promise.all([componentReady(this.content().nativeElement), appStylesApplied()]), 10_000);
    } catch (error) {
      // never left behind the page's form: this screen shows, without what was typed there
      console.log('the page\u2019s sign-in form could not be taken over', String(error));
      if (first) showFirstPageAtOnce(this.host);
      dropSignInShell();
      return;
    }
    if (first) showFirstPageAtOnce(this.host);
    const fields = { user_login: this.loginField().nativeElement, user_pass: this.passField().nativeElement };
    if (takeOverSignInShell(fields)?.submitted) await this.login();
  }

  async login(form: LoginForm = this.login_user): Promise<void> {
    if (!form.user_login || !form.user_pass) return;
    this.Loading();
    this.raison.set('');
    try {
      await this.authentication.login(form.user_login, form.user_pass);
    } catch (error) {
      this.message.set('Erreur');
      if (!this.network.online()) this.raison.set(PAS_DE_CONNEXION);
      if (error instanceof TooManyRequests) await this.tropDeTentatives(error.message);
    }
    await this.dismiss();
  }

  /** "Ce n'est pas moi": the registration paid by someone else is no longer offered on this device. */
  /**
   * "Appeler le 112": the call is placed as on the SOS screen, and where this device cannot place
   * one, an alert says the number to dial from a phone (the link alone would do nothing there).
   */
  protected appelerUrgences(event: Event): void {
    event.preventDefault();
    void this.emergencyCall();
  }

  protected async pasMoi(): Promise<void> {
    this.inscriptionPayee.set(null);
    await abandonnerInscription(this.store);
  }

  /** Says why sign-in is refused for now; the alerts are loaded only then, to keep the first screen light. */
  private async tropDeTentatives(message: string): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header: 'Connexion', message: alertHtml`${message}`, buttons: ['OK'] });
    void alert.present();
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }
}

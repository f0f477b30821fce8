import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject } from 'rxjs';
import { contactsFromList } from '../models/contact';
import { isJsonObject, type JsonObject } from '../models/json';
import type { Medecin } from '../models/medecin';
import type { Consultation } from '../models/consultation';
import type { SosPaye } from '../models/sos-paye';
import { StoreKeys, type StoreKey } from '../models/store-keys';
import { userFromJson, type User } from '../models/user';
import { asUserId, type UserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { SessionBroadcast } from '../platform/session-broadcast.service';
import { TooManyRequests, tooManyRequestsMessage, BackendRefusal, describeFailure, refusalMessage } from './backend-failure';
import { BackendService } from './backend.service';
import { lookUpMedecin } from './doctor-look-up';
import { SessionTokenService } from '../platform/session-token.service';

/** Knows whether somebody is signed in; signs users in, up and out. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly tokens = inject(SessionTokenService);
  /** the app's other windows on this device; none in a test that does not play them */
  private readonly otherWindows = inject(SessionBroadcast, { optional: true });
  /** the `id` of the user this window shows as signed in; null while signed out */
  private userId: UserId | null = null;

  /** Delivers its current value at once to a new follower, then every value set, even a repeated one. */
  readonly authenticationState = new BehaviorSubject<boolean>(false);

  constructor() {
    inject(Platform)
      .ready()
      .then(() => this.checkToken());
  }

  async checkToken(): Promise<void> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.userId = asUserId(String(user.id));
    this.authenticationState.next(true);
  }

  /** The `id` of the user this window shows as signed in; null while signed out. */
  signedInUser(): UserId | null {
    return this.isAuthenticated() ? this.userId : null;
  }

  /**
   * Follows the store after another window of the app changed the session in it: its token is
   * read again, a session that is gone turns the state false (the store is left as the other
   * window wrote it), and the user now stored, if any, turns it true again.
   */
  async adoptStoredSession(): Promise<void> {
    this.tokens.reload();
    const user = await this.store.get<User>(StoreKeys.authToken);
    const stored = user ? asUserId(String(user.id)) : null;
    if (this.isAuthenticated() && stored === this.userId) return;
    if (this.isAuthenticated()) {
      this.userId = null;
      this.authenticationState.next(false);
    }
    if (stored !== null) {
      this.userId = stored;
      this.authenticationState.next(true);
    }
  }

  /** Another window signed in the user this window shows: only the token may be new. */
  reloadToken(): void {
    this.tokens.reload();
  }

  async login(user_login: string, user_pass: string): Promise<void> {
    const answer = await this.request('user/login.php', [
      ['email', user_login],
      ['pass', user_pass],
    ]);
    const user = userFromJson(answer);
    user.urgence = contactsFromList(answer['contact']);
    await this.signIn(user, answer['token']);
  }

  /** Fails with false, or with a `BackendRefusal` carrying the backend's French reason. */
  async signUp(
    user_name: string,
    user_prenom: string,
    user_birthdate: string,
    user_birthplace: string,
    user_phone: string,
    user_genre: string,
    user_cni: string,
    user_taille: string | number,
    user_poids: string | number,
    user_adress: string,
    user_mail: string,
    user_password: string,
  ): Promise<void> {
    const answer = await this.request('user/create.php', [
      ['nom', user_name],
      ['prenom', user_prenom],
      ['date_naissance', user_birthdate],
      ['lieu_naissance', user_birthplace],
      ['genre', user_genre],
      ['avatar', 'Avatar'],
      ['cni', user_cni],
      ['email', user_mail],
      ['taille', user_taille],
      ['numero', user_phone],
      ['poids', user_poids],
      ['adresse', user_adress],
      ['pass', user_password],
      ['fiche', 'Fiche'],
    ], true);
    await this.signIn(userFromJson(answer), answer['token']);
  }

  /**
   * Clears the whole store, then turns the state false. The backend is not told.
   * `keep` names keys whose values are written back before the state turns false
   * (what an ended session must not lose, such as a paid SOS).
   */
  async logout(keep: readonly StoreKey[] = []): Promise<void> {
    const kept = await Promise.all(keep.map(async (key) => [key, await this.store.get(key)] as const));
    await this.store.clear();
    for (const [key, value] of kept) if (value !== null) await this.store.set(key, value);
    this.tokens.forget();
    this.userId = null;
    this.authenticationState.next(false);
    this.otherWindows?.post({ kind: 'signed-out' });
  }

  isAuthenticated(): boolean {
    return this.authenticationState.value;
  }

  /** Resolves true when a user record is stored; rejects with false otherwise. */
  async checkAuth(): Promise<true> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (user) return true;
    throw false;
  }

  /** The doctor record of a user; rejects with false for a user who is not a doctor. */
  getMedecin(id: UserId): Promise<Medecin> {
    return lookUpMedecin(this.backend, id);
  }

  /** The state turns true only once the record is written, so every screen created next finds it. */
  private async signIn(user: User, token: unknown): Promise<void> {
    await this.forgetOtherUsersSos(user.id);
    await this.tokens.keep(token);
    await this.store.set(StoreKeys.authToken, user);
    this.userId = user.id;
    this.authenticationState.next(true);
    this.otherWindows?.post({ kind: 'signed-in', user: user.id });
  }

  /** An SOS kept from an ended session belongs to its user: another user signing in does not get it. */
  private async forgetOtherUsersSos(id: UserId): Promise<void> {
    const [consultation, sosPaye] = await Promise.all([
      this.store.get<Consultation>(StoreKeys.consultation),
      this.store.get<SosPaye>(StoreKeys.sosPaye),
    ]);
    if (consultation && String(consultation.user?.id ?? '') !== String(id)) await this.store.remove(StoreKeys.consultation);
    if (sosPaye && String(sosPaye.user) !== String(id)) await this.store.remove(StoreKeys.sosPaye);
  }

  /**
   * A sign-in or sign-up answer; anything but a user object counts as a failure (false).
   * With `saysWhy`, a refusal in which the backend said why fails with that `BackendRefusal`.
   */
  private async request(endpoint: string, params: [string, string | number][], saysWhy = false): Promise<JsonObject> {
    let answer: unknown;
    try {
      answer = await this.backend.get<unknown>(endpoint, params);
    } catch (error) {
      console.log(`${endpoint} failed`, describeFailure(error));
      // a throttled sign-in or sign-up carries the backend's message, so the screen can tell why
      const limite = tooManyRequestsMessage(error);
      if (limite !== null) throw new TooManyRequests(limite);
      const message = saysWhy ? refusalMessage(error) : null;
      throw message ? new BackendRefusal(message) : false;
    }
    if (!isJsonObject(answer) || !answer['id']) {
      console.log(`${endpoint} answered without a user`);
      throw false;
    }
    return answer;
  }
}

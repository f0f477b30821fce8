import { Injectable } from '@angular/core';

/**
 * Registration of this phone with a native push provider, so that a doctor whose app is closed
 * still hears of a new SOS (a socket reaches only a running app). A deployment that adds a
 * provider binds a native implementation here (see the README, "Native push"); the screens then
 * hand the device token to the backend.
 */
export abstract class PushRegistration {
  /** The device token of the push provider; null when this build has no provider. */
  abstract register(): Promise<string | null>;
}

/** This build has no push provider: no token, and nothing asked of the user. */
@Injectable()
export class NoPushRegistration extends PushRegistration {
  async register(): Promise<string | null> {
    return null;
  }
}

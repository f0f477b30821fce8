/** The keys of the local store. Signing out clears them all but the device's own choices. */
export const StoreKeys = {
  /** the signed-in user's `User` record */
  authToken: 'auth-token',
  /** the patient's current SOS */
  consultation: 'consultation',
  /** the consultation the signed-in doctor has taken */
  consultationEnCours: 'consultationEnCours',
  /** true once the doctor has scanned the patient's QR code */
  validation: 'validation',
  /** JSON text of the medical form last saved on this device */
  carnet: 'carnet',
  /** "disabled": the emergency-contact reminder is switched off */
  contactInformation: 'contactInformation',
  /** an SOS paid for and not sent yet (`SosPaye`): it survives the end of a session */
  sosPaye: 'sosPaye',
  /** the backend's session token, sent as a bearer credential; never logged */
  sessionToken: 'session-token',
  /**
   * a registration whose fee has been paid and whose account is not created yet (the form
   * without its password): a reload or a restart does not ask for the fee again
   */
  inscriptionPayee: 'inscriptionPayee',
  /** the name of this app's payment connection, by which the payment server knows it again after a restart */
  paymentChannel: 'payment-channel',
  /** "off": this device plays no sound for a new SOS (a choice of the device, kept through sign-out) */
  sonNouveauSos: 'son-nouveau-sos',
  /** the doctor's order of the open list, "proches" or "anciens" (a choice of the device, kept through sign-out) */
  ordreListe: 'ordre-liste-sos',
} as const;

/** The choices of the device itself, which a clear of the store (the sign-out) keeps. */
export const DEVICE_KEYS = [StoreKeys.sonNouveauSos, StoreKeys.ordreListe] as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/**
 * Default settings of the app. They point at the local stand-in services that
 * `npm start` serves on the same origin as the app; a deployment overrides any
 * of them in `assets/config.json`, read once before start-up.
 */
export const environment = {
  apiBaseUrl: '/api/web/',
  legacyApiBaseUrl: '/legacy/web/',
  paymentServerUrl: '/',
  /** Socket.IO server of the dispatch channel (namespace `/dispatch`); "off" turns it off */
  dispatchServerUrl: '/',
  merchantCode: '123456',
  reverseGeocoderUrl: '/nominatim/reverse',
  mapsSearchUrl: 'https://www.google.com/maps/search/',
  placeholderAvatarUrl: 'assets/img/avatar.svg',
  /** whom users contact for what the app cannot do online, such as a password reset */
  supportContact: '+237 222 00 00 00 ou support@orvane.cm',
  /**
   * the emergency number that "Appeler le 112" dials: a GSM call, which needs no data;
   * 112 reaches the emergency services from any GSM phone, a deployment sets its country's own
   */
  emergencyNumber: '112',
  /** hours during which a registration paid on this device and not finished is offered to be finished */
  inscriptionPayeeHeures: '24',
  /** seconds a backend request may take before it counts as unanswered */
  requestTimeoutSeconds: '20',
  /**
   * minutes during which an SOS paid and not sent because the network failed goes out by itself
   * on the network's return; after them the patient sends it again, or not, from the SOS screen
   */
  sosResendMinutes: '30',
  /** the doctor's estimated arrival: roads run this many times the straight line between doctor and patient */
  roadFactor: '1.4',
  /** and are driven at this speed, in km/h, in town */
  citySpeedKmh: '20',
  /**
   * the native push provider this deployment has set up for its phone apps (`fcm` or `apns`, see
   * the README); empty: the phone apps take no pushes (the browser's Web Push needs no setting)
   */
  nativePushProvider: '',
  /** minutes after which the patient's SOS screen says that no doctor has accepted yet */
  sosSansReponseMinutes: '10',
};

export type Settings = typeof environment;

/** Whom a user contacts for what the app cannot do online yet, such as a password reset. */
export const SUPPORT_CONTACT = {
  telephone: '+237 222 00 00 00',
  email: 'support@orvane.cm',
} as const;

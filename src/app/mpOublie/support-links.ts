/** One piece of the support contact text: a phone number or an e-mail address gets a link. */
export interface ContactPiece {
  text: string;
  href?: string;
}

const EMAIL = '[^\\s@]+@[^\\s@]+\\.[^\\s@]+';
const PHONE = '\\+?\\d[\\d .]{4,}\\d';
const LINKED = new RegExp(`(${EMAIL}|${PHONE})`);
const IS_EMAIL = new RegExp(`^${EMAIL}$`);
const IS_PHONE = new RegExp(`^${PHONE}$`);

/** The support contact setting cut into pieces, with `mailto:` and `tel:` links where they belong. */
export function contactPieces(contact: string): ContactPiece[] {
  return contact
    .split(LINKED)
    .filter((text) => text !== '')
    .map((text) => {
      if (IS_EMAIL.test(text)) return { text, href: `mailto:${text}` };
      if (IS_PHONE.test(text)) return { text, href: `tel:${text.replace(/[ .]/g, '')}` };
      return { text };
    });
}

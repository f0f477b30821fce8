/** The role with which the form editor closes after the backend accepted its save. */
export const FICHE_SAVED = 'ficheSaved';

/** The states of a consultation on the backend. */
export const ConsultationEtat = {
  enAttente: 'enAttente',
  EnCours: 'EnCours',
  terminer: 'terminer',
} as const;

export type ConsultationEtat = (typeof ConsultationEtat)[keyof typeof ConsultationEtat];

// Who may call what: the rules a route names on itself (`config.access`). Each
// rule looks at the signed-in caller (`caller.id`, `caller.doctor` when the
// caller has a doctor record), the request's parameters and, when needed, the
// resource they name. A rule answers ALLOW, PARTIAL (the form's blood group and
// rhesus only) or a refusal.
import type { MedecinId } from '../db/medecin-id.js';
import type { UserId } from '../db/user-id.js';

export const ALLOW = 'allow';
export const PARTIAL = 'partial';

/** What the caller may see: everything, or of a form its blood group and rhesus only. */
export type Access = typeof ALLOW | typeof PARTIAL;
export type Refusal = { status: number; message: string };
export type Verdict = Access | Refusal;

/** The signed-in caller; `doctor` when a doctor record names him. */
export type Caller = { id: UserId; doctor: { id: MedecinId } | null };

/** The parameters of a request, once they have passed their route's schema. */
export type Params = Readonly<Record<string, string | undefined>>;

/** The records a rule may look at. */
export interface RuleFinders {
  consultation(id: string | undefined): Promise<{ user: UserId; medecin: MedecinId | null } | undefined>;
  formOwner(name: string | undefined): Promise<{ owner: UserId | null } | undefined>;
  /** The caller found that person by a card look-up a moment ago. */
  lookedUp(callerId: UserId, personId: UserId): Promise<boolean>;
}

export interface RuleContext {
  caller: Caller;
  query: Params;
  body: Params;
  find: RuleFinders;
}

export type Rule = (ctx: RuleContext) => Verdict | Promise<Verdict>;
export type EndpointRule = Rule | { public: true };

const refuse = (status: number, message: string): Refusal => ({ status, message });
const NOT_DOCTOR = refuse(403, 'Réservé aux médecins');
const NOT_YOURS = refuse(403, 'Vous n\'avez pas accès aux données d\'un autre utilisateur');

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

const publicEndpoint = { public: true } as const;
const signedIn: Rule = () => ALLOW;
const doctor: Rule = ({ caller }) => (caller.doctor ? ALLOW : NOT_DOCTOR);

/** The parameter `param` names the caller himself (or, given his doctor record, that). */
const self = (param: string) => ({ caller, query }: { caller: { id: UserId | MedecinId }; query: Params }): Verdict =>
  (sameId(query[param], caller.id) ? ALLOW : NOT_YOURS);

/** The caller is the patient of the consultation named by `id`. */
const patientOf: Rule = async ({ caller, query, find }) => {
  const found = await find.consultation(query.id);
  if (!found) return refuse(404, 'Consultation introuvable');
  return sameId(found.user, caller.id) ? ALLOW : refuse(403, 'Cette consultation ne vous appartient pas');
};

/**
 * The first rule that allows wins; otherwise the last refusal stands. Rules that
 * answer at once are answered at once (a doctor reading a consultation waits for no promise).
 */
const anyOf = (...rules: Rule[]): Rule => (ctx) => {
  const from = (first: number, refusal: Verdict): Verdict | Promise<Verdict> => {
    let verdict = refusal;
    for (let index = first; index < rules.length; index++) {
      const answered = rules[index]!(ctx);
      if (answered instanceof Promise) {
        return answered.then((later) => (later === ALLOW ? ALLOW : from(index + 1, later)));
      }
      if (answered === ALLOW) return ALLOW;
      verdict = answered;
    }
    return verdict;
  };
  return from(0, NOT_YOURS);
};

/** Taking names one's own doctor record; a report comes from the doctor who took it. */
const consultationUpdate: Rule = async (ctx) => {
  const { caller, query, find } = ctx;
  if (!caller.doctor) return NOT_DOCTOR;
  if (query.etat === 'EnCours' && query.medecin !== undefined && !sameId(query.medecin, caller.doctor.id)) {
    return refuse(403, 'Vous ne pouvez prendre une consultation qu\'en votre propre nom');
  }
  if (query.etat === 'terminer') {
    const found = await find.consultation(query.id);
    if (found && found.medecin !== null && !sameId(found.medecin, caller.doctor.id)) {
      return refuse(403, 'Seul le médecin qui a pris la consultation peut en écrire le rapport');
    }
  }
  return ALLOW;
};

const NO_FORM = refuse(404, 'Fiche médicale introuvable');

/**
 * The owner of a form and the doctors see all of it; someone who has just looked its owner
 * up by card number, to help him, its blood group and rhesus; anyone else finds no such form
 * (the answer tells no one which forms exist).
 */
const formReader: Rule = async ({ caller, query, find }) => {
  const form = await find.formOwner(query.fiche);
  if (!form) return NO_FORM;
  if (caller.doctor || sameId(form.owner, caller.id)) return ALLOW;
  return form.owner !== null && await find.lookedUp(caller.id, form.owner) ? PARTIAL : NO_FORM;
};

const formWriter: Rule = async ({ caller, body, find }) => {
  const form = await find.formOwner(body.ficheName);
  if (!form) return refuse(404, 'Fiche médicale introuvable');
  // The template every new account's form is copied from belongs to nobody and is written by nobody.
  if (form.owner === null) return refuse(403, 'Le modèle de fiche médicale ne peut pas être modifié');
  return caller.doctor || sameId(form.owner, caller.id)
    ? ALLOW
    : refuse(403, 'Seuls le titulaire de la fiche et les médecins peuvent la modifier');
};

/**
 * The rules a route names on itself (`config.access`). A rule sees the caller and the
 * parameters once they have passed the route's schema.
 */
export const rules = {
  /** called without a session (sign-in, sign-up, the consultation types) */
  publicEndpoint,
  signedIn,
  doctor,
  self,
  /** the parameter `param` names the caller's own doctor record */
  ownDoctorRecord: (param: string): Rule => (ctx) => (!ctx.caller.doctor ? NOT_DOCTOR : self(param)({ ...ctx, caller: ctx.caller.doctor })),
  patientOf,
  anyOf,
  consultationUpdate,
  formReader,
  formWriter,
} as const;

/** Every endpoint of the API, by the name its route carries in `config.endpoint` (the path under /web/). */
export type Endpoint = `${string}.php`;

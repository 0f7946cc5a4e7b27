import { hasRole, PERFIL, roleOf, STAFF_ROLES, type Role } from '../../shared/roles.ts';
import { sameValue } from '../../shared/values.ts';
import type { Person } from './db/people.ts';
import { PERMISSOES } from './menus.ts';

/**
 * Who may reach which person or record. Every area asks here, with records its handler
 * loaded; nothing here reads storage, so each rule is a plain function of the caller and
 * the target, and the rights tests (server/test/policy.test.ts) read as tables.
 */

/** The parts of a person record the rules read. */
export type Someone = Pick<Person, 'id' | 'perfil' | 'consultor_id'>;

const { MASTER_ADMIN, ADMINISTRADOR, CONSULTOR, ALUNO } = PERFIL;

/** Whether `id` is the caller's own (a record he sends about himself, a path he asks about). */
export const isSelf = (caller: Pick<Someone, 'id'>, id: unknown): boolean => sameValue(caller.id, id);

// ---- People -----------------------------------------------------------------

/**
 * Staff reach students: administrators and master administrators every one, a consultant
 * only his own (`consultor_id`).
 */
export function reachesStudent(caller: Someone, student: Someone): boolean {
  if (!hasRole(student, [ALUNO])) return false;
  switch (roleOf(caller.perfil)) {
    case MASTER_ADMIN:
    case ADMINISTRADOR:
      return true;
    case CONSULTOR:
      return sameValue(student.consultor_id, caller.id);
    default:
      return false;
  }
}

/**
 * Whose students a list shows: everyone's (`all`), one consultant's, or nobody's.
 * The storage layer takes the consultant's id, or null for everyone's.
 */
export type StudentScope = { kind: 'all' } | { kind: 'consultant'; id: number } | { kind: 'none' };

export function studentScopeOf(caller: Someone): StudentScope {
  switch (roleOf(caller.perfil)) {
    case MASTER_ADMIN:
    case ADMINISTRADOR:
      return { kind: 'all' };
    case CONSULTOR:
      return { kind: 'consultant', id: caller.id };
    default:
      return { kind: 'none' };
  }
}

/**
 * Whether `caller` may manage someone else's person record (edit it, ask about its
 * login): a consultant his own students; an administrator students, consultants and
 * administrators; a master administrator anyone. Never himself this way.
 */
export function mayManagePerson(caller: Someone, target: Someone): boolean {
  if (isSelf(caller, target.id)) return false;
  switch (roleOf(caller.perfil)) {
    case MASTER_ADMIN:
      return true;
    case ADMINISTRADOR:
      return hasRole(target, [ADMINISTRADOR, CONSULTOR, ALUNO]);
    case CONSULTOR:
      return reachesStudent(caller, target);
    default:
      return false;
  }
}

/** Whether `caller` may change `target`'s record: his own, or one he manages. */
export const mayEditPerson = (caller: Someone, target: Someone): boolean => isSelf(caller, target.id) || mayManagePerson(caller, target);

/**
 * Who may put a person in the trash: as for managing, except that only master
 * administrators remove administrators (and master administrators).
 */
export function mayDeletePerson(caller: Someone, target: Someone): boolean {
  if (hasRole(target, [ADMINISTRADOR, MASTER_ADMIN])) return roleOf(caller.perfil) === MASTER_ADMIN && !isSelf(caller, target.id);
  return mayManagePerson(caller, target);
}

/** The roles each role may create records of. */
const CREATABLE: Record<Role, readonly Role[]> = {
  [MASTER_ADMIN]: [MASTER_ADMIN, ADMINISTRADOR, CONSULTOR, ALUNO],
  [ADMINISTRADOR]: [ADMINISTRADOR, CONSULTOR, ALUNO],
  [CONSULTOR]: [ALUNO],
  [ALUNO]: [],
};

/** The origin a self-registered student is saved with. */
export const SELF_REGISTRATION_ORIGIN = 'cadastro_login';

/**
 * Whether `caller` may create a record of role `perfil`. A visitor (null) only registers
 * himself, as a new student through the sign-up form.
 */
export function mayCreatePerson(caller: Someone | null, perfil: Role, origem: unknown): boolean {
  if (caller === null) return perfil === ALUNO && origem === SELF_REGISTRATION_ORIGIN;
  const role = roleOf(caller.perfil);
  return role !== null && CREATABLE[role].includes(perfil);
}

/** The consultant a new record is filed under: a consultant's new student is his. */
export const consultantOfNewPerson = (caller: Someone, perfil: Role): number | null =>
  perfil === ALUNO && hasRole(caller, [CONSULTOR]) ? caller.id : null;

/** Staff set a student's access and fee; a student does not set them on his own record. */
export const maySetStaffFields = (caller: Someone | null): boolean => caller !== null && hasRole(caller, STAFF_ROLES);

/**
 * Whether a save may set the record's status: a signed-in caller, and never on his own
 * record (he would lose his own session at once). `target` is null for a new record.
 */
export const maySetStatus = (caller: Someone | null, target: Someone | null): boolean =>
  caller !== null && !(target !== null && isSelf(caller, target.id));

/**
 * Whether a picture may become a photo: the caller sent it himself (a visitor: one sent
 * without a session) and nobody else shows it already, so removing one account never
 * takes away another person's photo.
 */
export const mayUseUpload = (caller: Someone | null, upload: { uploaded_by: number | null }, shownByOther: boolean): boolean =>
  sameValue(upload.uploaded_by, caller?.id ?? null) && !shownByOther;

/** An access code opens registrations only for an active consultant. */
export const mayRegisterUnder = (consultant: Someone & Pick<Person, 'status_padrao' | 'lixo'>): boolean =>
  hasRole(consultant, [CONSULTOR]) && isActive(consultant);

/** A person who may sign in and be reached: not in the trash, switched on. */
export function isActive(person: Pick<Person, 'status_padrao' | 'lixo'>): boolean {
  return !sameValue(person.lixo, 1) && sameValue(person.status_padrao, 1);
}

/** The people lists, named as the sign-in answer's `permissao` names them. */
export type PeopleList = 'alunos' | 'consultores' | 'administradores' | 'master_admin';

/** The roles that may open a list: exactly the rights the client is told (`permissao`). */
export const listReaders = (list: PeopleList): readonly Role[] =>
  (Object.keys(PERMISSOES).map(Number) as Role[]).filter((role) => PERMISSOES[role][list]);

// ---- Plans (routines and diets) -------------------------------------------------

/**
 * Whether staff may look up whether an id names a student. Anyone else is refused alike
 * whatever the id names, so a student learns nothing about other ids.
 */
export const mayLookUpStudents = (caller: Someone): boolean => hasRole(caller, STAFF_ROLES);

/** A student reads his own plans; staff those of the students they reach. */
export function mayReadPlansOf(caller: Someone, student: Someone): boolean {
  if (hasRole(caller, [ALUNO])) return isSelf(caller, student.id);
  return reachesStudent(caller, student);
}

/** Staff write (and trash) plans of the students they reach; a student writes none. */
export const mayWritePlansOf = (caller: Someone, student: Someone): boolean => reachesStudent(caller, student);

/**
 * Replacing a stored plan: the caller must reach both the student it belongs to now and
 * the one it is saved for, so nobody moves another consultant's plan onto his student.
 * `owner` is undefined when the stored plan's student no longer exists.
 */
export const mayReplacePlan = (caller: Someone, owner: Someone | undefined, student: Someone): boolean =>
  owner !== undefined && mayWritePlansOf(caller, owner) && mayWritePlansOf(caller, student);

// ---- Video library and one's own training ------------------------------------------

/** Administrators and master administrators shape the library; everyone else reads it. */
export const mayManageVideoLibrary = (caller: Someone): boolean => hasRole(caller, [MASTER_ADMIN, ADMINISTRADOR]);

/** A person's own weekly training is his alone: nobody else reads or changes its items. */
export const ownsTrainingItem = (caller: Someone, item: { aluno: unknown }): boolean => isSelf(caller, item.aluno);
// ---- Progress photos ------------------------------------------------------------

/** A student sees, adds and removes his own progress photos; staff those of the students they reach. */
export function mayHandleProgressPhotosOf(caller: Someone, student: Someone): boolean {
  if (hasRole(caller, [ALUNO])) return isSelf(caller, student.id) && hasRole(student, [ALUNO]);
  return reachesStudent(caller, student);
}
// ---- Fees ---------------------------------------------------------------------

/** As for plans: a student reads his own fees, staff those of the students they reach. */
export const mayReadFeesOf = (caller: Someone, student: Someone): boolean => mayReadPlansOf(caller, student);

/** Staff raise, edit, settle and trash fees of the students they reach; a student writes none. */
export const mayWriteFeesOf = (caller: Someone, student: Someone): boolean => reachesStudent(caller, student);

/** Only the student who owes a fee pays it. */
export const mayPayFee = (caller: Someone, fee: { devedor: number }): boolean => hasRole(caller, [ALUNO]) && isSelf(caller, fee.devedor);
// ---- Conversations ----------------------------------------------------------------

/**
 * Who may talk to whom, the same both ways so that either side of a room sees it: a
 * student with his own consultant and with administrators of either kind; administrators
 * and master administrators with every staff member and student. Consultants do not talk
 * to each other, and nobody to himself.
 */
export function mayTalkTo(caller: Someone, other: Someone): boolean {
  if (isSelf(caller, other.id)) return false;
  const [a, b] = [roleOf(caller.perfil), roleOf(other.perfil)];
  if (a === null || b === null) return false;
  const admin = (role: Role) => role === ADMINISTRADOR || role === MASTER_ADMIN;
  if (admin(a) || admin(b)) return true;
  if (a === ALUNO && b === CONSULTOR) return sameValue(caller.consultor_id, other.id);
  if (a === CONSULTOR && b === ALUNO) return sameValue(other.consultor_id, caller.id);
  return false;
}

/** Only the two participants read or write a room. */
export const isParticipant = (caller: Pick<Someone, 'id'>, room: { p1: number; p2: number }): boolean =>
  isSelf(caller, room.p1) || isSelf(caller, room.p2);

/**
 * Whether removing `target` (erasing, trashing) leaves the system without an active master
 * administrator; `activeMasters` are the ids of those there are now. Such a removal is
 * refused: nobody could then manage the administrators.
 */
export const isLastMaster = (target: Someone, activeMasters: readonly number[]): boolean =>
  sameValue(target.perfil, MASTER_ADMIN) && activeMasters.every((id) => sameValue(id, target.id));

// ---- Billing: monthly plans, payment history, receipts ---------------------------

/** Only staff give a student a monthly plan, pause, change or end it, for the students they reach. */
export const mayManageMonthlyPlansOf = (caller: Someone, student: Someone): boolean => reachesStudent(caller, student);

/** A student reads his own plans, payment history and receipts; staff those of the students they reach. */
export const mayReadBillingOf = (caller: Someone, student: Someone): boolean => mayReadFeesOf(caller, student);

/** The consultancy's month by month account: staff, each over the students they reach. */
export const mayReadConsultancyAccount = (caller: Someone): boolean => hasRole(caller, STAFF_ROLES);

/** Payment reports that paid nothing (another amount, an unknown reference): administrators, who see every student. */
export const mayReadPaymentMismatches = (caller: Someone): boolean => hasRole(caller, [MASTER_ADMIN, ADMINISTRADOR]);

// ---- Notifications ----------------------------------------------------------------

/** A person reads, marks and is pushed only his own notifications. */
export const ownsNotification = (caller: Pick<Someone, 'id'>, notification: { personId: number }): boolean =>
  isSelf(caller, notification.personId);

/**
 * Who is told of a routine, a diet or a fee written for a student: the student, unless he
 * wrote it himself (only staff write them, so that never happens, but nobody is told of his own act).
 */
export const toldOfStudentRecord = (writer: Pick<Someone, 'id'>, student: Someone): number[] =>
  hasRole(student, [ALUNO]) && !isSelf(writer, student.id) ? [student.id] : [];

/** Who is told of a new message in a room: the participant who did not write it. */
export const toldOfMessage = (writerId: number, room: { p1: number; p2: number }): number[] =>
  room.p1 === writerId ? [room.p2] : room.p2 === writerId ? [room.p1] : [];

/** Who is told a student's fee was paid: the student and his consultant, if he has one. */
export const toldOfPayment = (student: Someone): number[] =>
  hasRole(student, [ALUNO]) ? [student.id, ...(student.consultor_id ? [student.consultor_id] : [])] : [];

/** Who is reminded of a student's fee falling due or overdue: the student only. */
export const remindedOfFee = (student: Someone): number[] => (hasRole(student, [ALUNO]) ? [student.id] : []);

/** Who is told of a comment on a student's training session: the student, unless he wrote it himself (students never comment). */
export const toldOfSessionComment = (commenter: Pick<Someone, 'id'>, student: Someone): number[] =>
  hasRole(student, [ALUNO]) && !isSelf(commenter, student.id) ? [student.id] : [];

/** Who is reminded that a student has not trained for days: the student only. */
export const remindedOfInactivity = (student: Someone): number[] => (hasRole(student, [ALUNO]) ? [student.id] : []);
// ---- Training log and body measures ---------------------------------------------------

/** A student reads his own log and measures; staff those of the students they reach. */
export function mayReadLogOf(caller: Someone, student: Someone): boolean {
  if (hasRole(caller, [ALUNO])) return isSelf(caller, student.id) && hasRole(student, [ALUNO]);
  return reachesStudent(caller, student);
}

/** Only the student records, corrects and removes his sessions and measures. */
export const mayWriteLogOf = (caller: Someone, student: Someone): boolean =>
  hasRole(caller, [ALUNO]) && isSelf(caller, student.id) && hasRole(student, [ALUNO]);

/** A comment on a session is staff's: those who reach its student. */
export const mayCommentLogOf = (caller: Someone, student: Someone): boolean => reachesStudent(caller, student);

/** Staff see when their students last trained; a student sees no list of others. */
export const mayReadAdherence = (caller: Someone): boolean => hasRole(caller, STAFF_ROLES);
// ---- Help content -------------------------------------------------------------------

/** Administrators and master administrators keep the FAQ and the support contacts. */
export const mayManageHelp = (caller: Someone): boolean => hasRole(caller, [MASTER_ADMIN, ADMINISTRADOR]);

/** Consultants see the management screens too, read only. */
export const mayReadHelpManagement = (caller: Someone): boolean => hasRole(caller, STAFF_ROLES);

// ---- Who changed what, and a person's own data ------------------------------------------

/** Staff read the changes to the students they reach; nobody else reads the record this way. */
export const mayReadAuditOf = (caller: Someone, student: Someone): boolean => reachesStudent(caller, student);

/**
 * Whose data export the caller may build: his own always; staff a student they reach;
 * administrators and master administrators anyone.
 */
export function mayExportDataOf(caller: Someone, person: Someone): boolean {
  if (isSelf(caller, person.id)) return true;
  if (hasRole(caller, [MASTER_ADMIN, ADMINISTRADOR])) return true;
  return reachesStudent(caller, person);
}

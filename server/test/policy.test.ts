/*
 * Checks the access rules of the policy module as plain functions: a caller and a target go in, an
 * answer comes out, with no server or database involved. Rules about a person are run through
 * `table`, which crosses the four roles with the seven kinds of target, so a pair left out of a
 * list is tested as a refusal and not skipped. Rules with other inputs have rows written by hand.
 * The people are built anew by small helpers and no test changes shared state, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PERFIL, type Role } from '../../shared/roles.ts';
import {
  consultantOfNewPerson,
  isActive,
  isSelf,
  listReaders,
  mayCreatePerson,
  mayDeletePerson,
  mayEditPerson,
  mayCommentLogOf,
  mayHandleProgressPhotosOf,
  mayReadAdherence,
  mayReadLogOf,
  mayWriteLogOf,
  mayLookUpStudents,
  mayManagePerson,
  mayManageMonthlyPlansOf,
  mayReadBillingOf,
  mayReadConsultancyAccount,
  mayReadPaymentMismatches,
  mayReadPlansOf,
  mayRegisterUnder,
  mayReplacePlan,
  maySetStaffFields,
  maySetStatus,
  mayUseUpload,
  mayWritePlansOf,
  ownsNotification,
  reachesStudent,
  SELF_REGISTRATION_ORIGIN,
  studentScopeOf,
  remindedOfInactivity,
  toldOfMessage,
  toldOfPayment,
  toldOfSessionComment,
  toldOfStudentRecord,
  type PeopleList,
  type Someone,
} from '../src/policy.ts';

/**
 * The rights, rule by rule, as tables of caller role x target. Ids and roles come as the
 * wire sends them (text as often as numbers), so the rules must compare by value.
 */
const { MASTER_ADMIN: M, ADMINISTRADOR: A, CONSULTOR: C, ALUNO: S } = PERFIL;

/** The caller of every case has id 10; consultant 10 owns student 20, consultant 11 student 21. */
const CALLER_ID = 10;
/**
 * Has no consultant even when the role is student, so nothing in these tables depends on who looks
 * after the caller.
 */
const caller = (perfil: Role): Someone => ({ id: CALLER_ID, perfil, consultor_id: null });

type Target = 'himself' | 'own student' | 'other student' | 'unassigned student' | 'master' | 'administrator' | 'consultant';
/**
 * `callerPerfil` matters for "himself" alone; the other kinds are fixed people.
 */
function target(kind: Target, callerPerfil: Role): Someone {
  switch (kind) {
    // A new object with the caller's id and role, so a rule comparing object references instead of
    // ids would miss the match.
    case 'himself':
      return { id: CALLER_ID, perfil: callerPerfil, consultor_id: null };
    // His consultant id is the caller's id whatever the caller's role. With a student as caller
    // the ids match as well, and the expected refusal then shows that the rule looks at the role
    // too.
    case 'own student':
      // As the storage layer may hand them back: text where numbers are expected.
      return { id: 20, perfil: String(S) as unknown as number, consultor_id: String(CALLER_ID) as unknown as number };
    // His consultant has id 11, the same person as the "consultant" target below.
    case 'other student':
      return { id: 21, perfil: S, consultor_id: 11 };
    // A null consultant belongs to nobody: master and administrators reach him, a consultant does
    // not.
    case 'unassigned student':
      return { id: 22, perfil: S, consultor_id: null };
    case 'master':
      return { id: 30, perfil: M, consultor_id: null };
    case 'administrator':
      return { id: 31, perfil: A, consultor_id: null };
    case 'consultant':
      return { id: 11, perfil: C, consultor_id: null };
  }
}

/**
 * Typing this as a list of Target does not force it to be complete. A kind added to the union must
 * be added here too, or the tables leave it out without an error.
 */
const TARGETS: readonly Target[] = [
  'himself',
  'own student',
  'other student',
  'unassigned student',
  'master',
  'administrator',
  'consultant',
];
const ROLES = [M, A, C, S] as const;

/** Expands `{ [role]: targets allowed }` into one row per role x target. */
function table(allowed: Record<Role, readonly Target[]>) {
  // Gives 4 x 7 = 28 rows per rule. With `[C]: ['own student']`, for example, the consultant gets
  // one row expecting true and six expecting false. The Record type demands an entry for every
  // role, so "nothing allowed" has to be written as an empty list.
  return ROLES.flatMap((role) => TARGETS.map((kind) => ({ role, kind, allowed: allowed[role].includes(kind) })));
}

const students: Target[] = ['own student', 'other student', 'unassigned student'];

describe('people', () => {
  // A student does not reach even himself here; rules that let him see his own data, such as
  // mayReadPlansOf, have to add that case.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: [],
    }),
  )('reachesStudent: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(reachesStudent(caller(role), target(kind, role))).toBe(allowed);
  });

  // "himself" is missing from all four lists, so managing means other people. An administrator
  // manages a fellow administrator but not a master.
  it.each(
    table({
      [M]: [...students, 'master', 'administrator', 'consultant'],
      [A]: [...students, 'administrator', 'consultant'],
      [C]: ['own student'],
      [S]: [],
    }),
  )('mayManagePerson: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayManagePerson(caller(role), target(kind, role))).toBe(allowed);
  });

  // The lists of mayManagePerson with "himself" added for each role.
  it.each(
    table({
      [M]: ['himself', ...students, 'master', 'administrator', 'consultant'],
      [A]: ['himself', ...students, 'administrator', 'consultant'],
      [C]: ['himself', 'own student'],
      [S]: ['himself'],
    }),
  )('mayEditPerson: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayEditPerson(caller(role), target(kind, role))).toBe(allowed);
  });

  // Differs from mayManagePerson in one cell: an administrator may manage another administrator
  // but not delete him.
  it.each(
    table({
      [M]: [...students, 'master', 'administrator', 'consultant'],
      [A]: [...students, 'consultant'],
      [C]: ['own student'],
      [S]: [],
    }),
  )('mayDeletePerson: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayDeletePerson(caller(role), target(kind, role))).toBe(allowed);
  });

  it('mayDeletePerson: a master administrator never trashes himself', () => {
    // The table above covers "himself" with a numeric id; here it is text. Since a master may
    // delete another master, a strict comparison of '10' with 10 would take him for someone else
    // and allow it.
    expect(mayDeletePerson(caller(M), { id: String(CALLER_ID) as unknown as number, perfil: M, consultor_id: null })).toBe(false);
  });

  it.each<{ role: Role; creates: Role[] }>([
    { role: M, creates: [M, A, C, S] },
    { role: A, creates: [A, C, S] },
    { role: C, creates: [S] },
    { role: S, creates: [] },
  ])('mayCreatePerson: role $role creates exactly $creates', ({ role, creates }) => {
    // Goes through all the roles, so the ones missing from `creates` are checked as refusals. An
    // administrator, for instance, makes administrators, consultants and students but no master.
    for (const perfil of ROLES)
      expect(mayCreatePerson(caller(role), perfil, 'listagem'), `perfil ${perfil}`).toBe(creates.includes(perfil));
  });

  // A null caller is a visitor. He needs both the student role and the self-registration origin;
  // each refused row lacks one of the two.
  it.each([
    { perfil: S, origem: SELF_REGISTRATION_ORIGIN, allowed: true },
    { perfil: S, origem: 'listagem', allowed: false },
    { perfil: S, origem: undefined, allowed: false },
    { perfil: C, origem: SELF_REGISTRATION_ORIGIN, allowed: false },
    { perfil: M, origem: SELF_REGISTRATION_ORIGIN, allowed: false },
  ])('mayCreatePerson: a visitor creating role $perfil from "$origem" -> $allowed', ({ perfil, origem, allowed }) => {
    expect(mayCreatePerson(null, perfil, origem)).toBe(allowed);
  });

  // A consultant's new student is filed under the consultant's own id, 10. Master and
  // administrators get null, so a student they create starts without a consultant from this rule.
  it.each([
    { role: M, perfil: S, consultant: null },
    { role: A, perfil: S, consultant: null },
    { role: C, perfil: S, consultant: CALLER_ID },
    { role: M, perfil: C, consultant: null },
  ])('consultantOfNewPerson: role $role creating role $perfil files it under $consultant', ({ role, perfil, consultant }) => {
    expect(consultantOfNewPerson(caller(role), perfil)).toBe(consultant);
  });

  // Depends on the caller's role alone: consultants count as staff here, while a student and a
  // visitor (null) do not.
  it.each([
    { role: M, allowed: true },
    { role: A, allowed: true },
    { role: C, allowed: true },
    { role: S, allowed: false },
    { role: null, allowed: false },
  ])('maySetStaffFields: role $role -> $allowed', ({ role, allowed }) => {
    expect(maySetStaffFields(role === null ? null : caller(role))).toBe(allowed);
  });

  // A null target stands for a record not yet created. The administrator is allowed for others and
  // refused for himself, so the rule has to compare ids and not just roles.
  it.each([
    { who: 'staff', on: 'another record', caller: caller(A), target: target('consultant', A), allowed: true },
    { who: 'staff', on: 'a new record', caller: caller(A), target: null, allowed: true },
    { who: 'staff', on: 'his own record', caller: caller(A), target: target('himself', A), allowed: false },
    { who: 'a student', on: 'his own record', caller: caller(S), target: target('himself', S), allowed: false },
    { who: 'a visitor', on: 'a new record', caller: null, target: null, allowed: false },
  ])('maySetStatus: $who on $on -> $allowed', ({ caller: who, target: on, allowed }) => {
    // The destructuring binds the row's `caller` and `target` to the names `who` and `on`, which
    // keeps them from shadowing the helpers. The texts under `who` and `on` in the rows serve the
    // test title.
    expect(maySetStatus(who, on)).toBe(allowed);
  });

  // Uploader and asker must match, null with null included: a visitor may use a visitor's picture,
  // but a member may not, and a visitor may not use a member's. `shown` overrides a match, so even
  // one's own picture is refused once another person shows it.
  it.each([
    { why: 'his own picture', uploader: CALLER_ID, asker: caller(S), shown: false, allowed: true },
    { why: "someone else's picture", uploader: 99, asker: caller(S), shown: false, allowed: false },
    { why: 'his own picture another person shows', uploader: CALLER_ID, asker: caller(S), shown: true, allowed: false },
    { why: 'a visitor, a visitor picture', uploader: null, asker: null, shown: false, allowed: true },
    { why: "a visitor, a member's picture", uploader: CALLER_ID, asker: null, shown: false, allowed: false },
    { why: "a member, a visitor's picture", uploader: null, asker: caller(S), shown: false, allowed: false },
  ])('mayUseUpload: $why -> $allowed', ({ uploader, asker, shown, allowed }) => {
    expect(mayUseUpload(asker, { uploaded_by: uploader }, shown)).toBe(allowed);
  });

  // Each refused row breaks one condition of the first: the status is 0, the trash flag is 1, or
  // the role is not consultant.
  it.each([
    { what: 'an active consultant', perfil: C, status_padrao: 1, lixo: 0, allowed: true },
    { what: 'a consultant switched off', perfil: C, status_padrao: 0, lixo: 0, allowed: false },
    { what: 'a consultant in the trash', perfil: C, status_padrao: 1, lixo: 1, allowed: false },
    { what: 'an administrator', perfil: A, status_padrao: 1, lixo: 0, allowed: false },
  ])('mayRegisterUnder: $what -> $allowed', ({ perfil, status_padrao, lixo, allowed }) => {
    expect(mayRegisterUnder({ id: 11, perfil, consultor_id: null, status_padrao, lixo })).toBe(allowed);
  });

  // The text row guards against truthiness checks: '0' is a non-empty string and so truthy in
  // JavaScript, and a bare test of `lixo` would count an active person as trashed.
  it.each([
    { status_padrao: 1, lixo: 0, active: true },
    { status_padrao: '1', lixo: '0', active: true },
    { status_padrao: 0, lixo: 0, active: false },
    { status_padrao: 1, lixo: 1, active: false },
  ])('isActive: status $status_padrao, trash $lixo -> $active', ({ status_padrao, lixo, active }) => {
    // The cast gets the text values past the parameter type, which the second row needs.
    expect(isActive({ status_padrao, lixo } as never)).toBe(active);
  });

  it.each([
    { list: 'alunos', roles: [M, A, C] },
    { list: 'consultores', roles: [M, A] },
    { list: 'administradores', roles: [M, A] },
    { list: 'master_admin', roles: [M] },
  ] satisfies { list: PeopleList; roles: Role[] }[])('listReaders: $list is for $roles', ({ list, roles }) => {
    // Both sides are sorted copies, so the order in which listReaders gives the roles is left
    // open.
    expect([...listReaders(list)].sort()).toEqual([...roles].sort());
  });

  // The consultant's scope carries his id for narrowing a list, while "none" is a value of its
  // own, so a caller must not treat it like "all".
  it.each([
    { role: M, scope: { kind: 'all' } },
    { role: A, scope: { kind: 'all' } },
    { role: C, scope: { kind: 'consultant', id: CALLER_ID } },
    { role: S, scope: { kind: 'none' } },
  ])('studentScopeOf: role $role sees $scope', ({ role, scope }) => {
    expect(studentScopeOf(caller(role))).toEqual(scope);
  });

  // Text is accepted with blanks around it, but a list is not. Number([10]) is 10 in JavaScript,
  // so a plain conversion would wrongly match the fifth row.
  it.each([
    [10, true],
    ['10', true],
    [' 10 ', true],
    [11, false],
    [[10], false],
    [undefined, false],
  ])('isSelf: caller 10 and %j -> %s', (id, expected) => {
    expect(isSelf(caller(S), id)).toBe(expected);
  });
});

describe('plans', () => {
  it.each([
    { role: M, allowed: true },
    { role: A, allowed: true },
    { role: C, allowed: true },
    { role: S, allowed: false },
  ])('mayLookUpStudents: role $role -> $allowed', ({ role, allowed }) => {
    expect(mayLookUpStudents(caller(role))).toBe(allowed);
  });

  // "himself" is allowed for a student alone. The other roles are refused for their own record,
  // because it is not a student's.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: ['himself'],
    }),
  )('mayReadPlansOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayReadPlansOf(caller(role), target(kind, role))).toBe(allowed);
  });

  // One cell short of mayReadPlansOf: a student reads his plans but does not write them.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: [],
    }),
  )('mayWritePlansOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayWritePlansOf(caller(role), target(kind, role))).toBe(allowed);
  });

  // `as const` keeps the literal types, so that once 'gone' is ruled out `stored` can be passed to
  // `target`.
  it.each([
    { stored: 'own student', savedFor: 'own student', allowed: true },
    { stored: 'own student', savedFor: 'other student', allowed: false },
    // Consultant 1 cannot take consultant 2's plan over by naming his own student.
    { stored: 'other student', savedFor: 'own student', allowed: false },
    { stored: 'gone', savedFor: 'own student', allowed: false },
  ] as const)('mayReplacePlan: a consultant, plan of $stored saved for $savedFor -> $allowed', ({ stored, savedFor, allowed }) => {
    // Undefined stands for a plan whose owner can't be found. The save is refused even though the
    // consultant names his own student.
    const owner = stored === 'gone' ? undefined : target(stored, C);
    // The second argument is the student the plan belongs to now, the third the one it is saved
    // for; a consultant needs both to be his.
    expect(mayReplacePlan(caller(C), owner, target(savedFor, C))).toBe(allowed);
  });

  it('mayReplacePlan: an administrator moves plans between any students', () => {
    expect(mayReplacePlan(caller(A), target('other student', A), target('own student', A))).toBe(true);
  });
});

describe('progress photos', () => {
  // The same cells as mayReadPlansOf, but one rule covers a student and his staff alike, so he has
  // the same right over his photos as they have.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: ['himself'],
    }),
  )('mayHandleProgressPhotosOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayHandleProgressPhotosOf(caller(role), target(kind, role))).toBe(allowed);
  });
});

describe('billing', () => {
  // Same cells as mayWritePlansOf: a student has no say over his own monthly plans, though the
  // next rule lets him read his billing.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: [],
    }),
  )('mayManageMonthlyPlansOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayManageMonthlyPlansOf(caller(role), target(kind, role))).toBe(allowed);
  });

  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: ['himself'],
    }),
  )('mayReadBillingOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayReadBillingOf(caller(role), target(kind, role))).toBe(allowed);
  });

  // Neither rule takes a target. They part at the consultant, who reads the account but not the
  // payment mismatches.
  it.each([
    { role: M, account: true, mismatches: true },
    { role: A, account: true, mismatches: true },
    { role: C, account: true, mismatches: false },
    { role: S, account: false, mismatches: false },
  ])('role $role: the consultancy account $account, payment mismatches $mismatches', ({ role, account, mismatches }) => {
    expect(mayReadConsultancyAccount(caller(role))).toBe(account);
    expect(mayReadPaymentMismatches(caller(role))).toBe(mismatches);
  });
});

describe('who is told of what, and whose notifications one reads', () => {
  // Three people serve the rows below: consultant 3, his student 5, and student 6, who has no
  // consultant.
  const person = (id: number, perfil: number, consultor_id: number | null = null): Someone => ({ id, perfil, consultor_id });
  const consultant = person(3, C);
  const student = person(5, S, 3);
  const orphan = person(6, S);
  // Each row holds a title, a call to run later and the ids to be told. The lists are compared in
  // order, so a payment tells student 5 before consultant 3; for student 6 the missing consultant
  // is left out and does not appear as null. A person is not told of what he wrote himself, and
  // someone outside a conversation, such as 9, causes no notice.
  it.each([
    ['of a routine written for a student: the student', () => toldOfStudentRecord(consultant, student), [5]],
    ['of a record written by its student himself: nobody', () => toldOfStudentRecord(student, student), []],
    ['of a record written for a consultant: nobody', () => toldOfStudentRecord(person(1, M), consultant), []],
    ['of a message by p1: p2', () => toldOfMessage(3, { p1: 3, p2: 5 }), [5]],
    ['of a message by p2: p1', () => toldOfMessage(5, { p1: 3, p2: 5 }), [3]],
    ['of a message by neither: nobody', () => toldOfMessage(9, { p1: 3, p2: 5 }), []],
    ['of a payment: the student and his consultant', () => toldOfPayment(student), [5, 3]],
    ['of a payment by a student without consultant: him', () => toldOfPayment(orphan), [6]],
    ['of a comment on a student\u2019s session: the student', () => toldOfSessionComment(consultant, student), [5]],
    ['of a comment by an administrator: the student', () => toldOfSessionComment(person(1, A), orphan), [6]],
    ['of a comment on a session of a consultant\u2019s own: nobody', () => toldOfSessionComment(person(1, M), consultant), []],
    ['of a comment by the student himself: nobody', () => toldOfSessionComment(student, student), []],
    ['of 7 days without training: the student', () => remindedOfInactivity(student), [5]],
    ['of 7 days without training, for a consultant: nobody', () => remindedOfInactivity(consultant), []],
  ])('%s', (_name, told, expected) => {
    expect(told()).toEqual(expected);
  });

  // In the last row the caller's id is text, so the comparison with the number 5 has to be by
  // value.
  it.each([
    [{ id: 5 }, { personId: 5 }, true],
    [{ id: 5 }, { personId: 6 }, false],
    [{ id: '5' as unknown as number }, { personId: 5 }, true],
  ])('ownsNotification(%j, %j) is %s', (caller, notification, expected) => {
    expect(ownsNotification(caller, notification)).toBe(expected);
  });
});

describe('training log and body measures', () => {
  // These cells are exactly those of the two rules below put together: who may write a log or
  // comment on it may also read it, and nobody else.
  it.each(
    table({
      [M]: students,
      [A]: students,
      [C]: ['own student'],
      [S]: ['himself'],
    }),
  )('mayReadLogOf: role $role, $kind -> $allowed', ({ role, kind, allowed }) => {
    expect(mayReadLogOf(caller(role), target(kind, role))).toBe(allowed);
  });

  // Writing belongs to the student alone. Even a master gets false for each target, so staff
  // cannot enter training on a student's behalf under this rule.
  it.each(table({ [M]: [], [A]: [], [C]: [], [S]: ['himself'] }))(
    'mayWriteLogOf: role $role, $kind -> $allowed',
    ({ role, kind, allowed }) => {
      expect(mayWriteLogOf(caller(role), target(kind, role))).toBe(allowed);
    },
  );

  // The other half: staff comment on the students they reach, and a student does not comment on
  // his own log.
  it.each(table({ [M]: students, [A]: students, [C]: ['own student'], [S]: [] }))(
    'mayCommentLogOf: role $role, $kind -> $allowed',
    ({ role, kind, allowed }) => {
      expect(mayCommentLogOf(caller(role), target(kind, role))).toBe(allowed);
    },
  );

  // Asks for the role alone, so it does not say whose adherence a consultant sees; that needs a
  // separate check such as studentScopeOf.
  it.each([
    [M, true],
    [A, true],
    [C, true],
    [S, false],
  ] as const)('mayReadAdherence: role %s -> %s', (role, allowed) => {
    expect(mayReadAdherence(caller(role))).toBe(allowed);
  });
});

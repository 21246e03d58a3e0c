/*
 * Checks the pure leave rules with literal inputs, so no database or HTTP server is started. Most
 * checks are tables whose rows carry the input and the expected result, and refusals are compared
 * with the LEAVE_TEXTS constants, so rewording a text breaks nothing here. The small unit tree and
 * the valid application are shared and never modified; rows vary them through spread copies.
 */
import { describe, expect, it } from 'vitest';
import { approvesFor, checkApplication, isWallClock, leaveVisible, mayApply, reviewRefusal, LEAVE_TEXTS } from './rules.ts';

/**
 * Two sibling units under one root: people name their units by name, while parentId points to an
 * id.
 */
const units = [
  { id: '1', name: '分局', parentId: null },
  { id: '2', name: '一所', parentId: '1' },
  { id: '3', name: '二所', parentId: '1' },
];

describe('leave rules', () => {
  // Each false row breaks one condition: 2026-02-30 has the right shape but is no calendar day,
  // and the form with seconds has 19 characters instead of 16.
  it.each([
    ['2026-03-01T08:00', true],
    ['2026-02-30T08:00', false],
    ['2026-03-01 08:00', false],
    ['2026-03-01T24:00', false],
    ['2026-03-01T08:00:00', false],
    ['', false],
  ])('wall clock %s → %s', (s, ok) => expect(isWallClock(s)).toBe(ok));

  it.each([
    [['normal'], true],
    [['superadmin'], false],
    [['superadmin', 'leader'], true],
    [['neiqin'], true],
  ])('roles %j may apply: %s', (roles, ok) => expect(mayApply({ id: 'a', roles })).toBe(ok));

  // The last row passes although 二所 is unrelated: an empty applicant unit returns true before the
  // tree is consulted.
  it.each([
    ['leader of the same unit', { roles: ['leader'], units: ['一所'] }, '一所', true],
    ['leader of the unit above', { roles: ['ling'], units: ['分局'] }, '一所', true],
    ['leader of a sibling unit', { roles: ['leader'], units: ['二所'] }, '一所', false],
    ['officer of the same unit', { roles: ['normal'], units: ['一所'] }, '一所', false],
    ['admin of the same unit', { roles: ['admin'], units: ['一所'] }, '一所', true],
    ['any approver for an applicant without unit', { roles: ['leader'], units: ['二所'] }, '', true],
  ])('%s', (_n, person, unit, ok) => expect(approvesFor({ id: 'p', ...person }, unit, units)).toBe(ok));

  const good = { leaderId: 'L', type: '事假', reason: '家事', startTime: '2026-03-01T08:00', endTime: '2026-03-02T08:00' };
  // Each row overrides one field of the valid application, so the expected text can come only from
  // that field.
  it.each([
    ['empty approver', { leaderId: '' }, LEAVE_TEXTS.noLeader],
    ['oneself as approver', { leaderId: 'me' }, LEAVE_TEXTS.selfLeader],
    ['approver outside the list', { leaderId: 'X' }, LEAVE_TEXTS.badLeader],
    ['unknown type', { type: '婚假' }, LEAVE_TEXTS.badType],
    ['no end', { endTime: '' }, LEAVE_TEXTS.noTimes],
    ['malformed start', { startTime: '2026-3-1T08:00' }, LEAVE_TEXTS.badTime],
    ['end equal to start', { endTime: '2026-03-01T08:00' }, LEAVE_TEXTS.endBeforeStart],
    ['end before start', { endTime: '2026-02-28T08:00' }, LEAVE_TEXTS.endBeforeStart],
  ])('refuses %s', (_n, over, error) => {
    // The applicant is in the approver set on purpose: being listed must not let him choose
    // himself.
    expect(checkApplication({ ...good, ...over }, 'me', new Set(['L', 'me']))).toEqual({ error });
  });

  it('keeps a valid application as sent', () => {
    expect(checkApplication(good, 'me', new Set(['L']))).toEqual({ ok: good });
  });

  // In the third row the caller is also the named approver, so ownLeave must be tested before the
  // approver match.
  it.each([
    ['the approver of a pending leave', 'L', { user_id: 'A', leader_id: 'L', status: 'pending' }, null],
    ['someone else', 'X', { user_id: 'A', leader_id: 'L', status: 'pending' }, LEAVE_TEXTS.notApprover],
    ['the applicant who is his own approver', 'A', { user_id: 'A', leader_id: 'A', status: 'pending' }, LEAVE_TEXTS.ownLeave],
    ['the approver of a decided leave', 'L', { user_id: 'A', leader_id: 'L', status: 'approved' }, LEAVE_TEXTS.decided],
  ])('review by %s', (_n, caller, leave, refusal) => expect(reviewRefusal(caller, leave)).toBe(refusal));

  // The boolean before the expected result is the fixed answer of canSeeApplicant. It is false in
  // the first two rows, which shows that applicant and approver need no visibility.
  it.each([
    ['own request', { id: 'A', roles: ['normal'] }, { user_id: 'A', leader_id: 'L', status: 'pending' }, false, true],
    ['to decide, without a leading role', { id: 'L', roles: ['normal'] }, { user_id: 'A', leader_id: 'L', status: 'pending' }, false, true],
    ['a colleague\'s, as an officer who sees him', { id: 'B', roles: ['normal'] }, { user_id: 'A', leader_id: 'L', status: 'pending' }, true, false],
    ['a visible person\'s, as a leader', { id: 'B', roles: ['leader'] }, { user_id: 'A', leader_id: 'L', status: 'pending' }, true, true],
    ['an invisible person\'s, as a leader', { id: 'B', roles: ['leader'] }, { user_id: 'A', leader_id: 'L', status: 'pending' }, false, false],
  ])('%s', (_n, caller, leave, sees, visible) => expect(leaveVisible(caller, leave, () => sees)).toBe(visible));
});

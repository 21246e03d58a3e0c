/*
 * Checks how effectiveModules combines roles, own assignment, unit configuration and removed keys.
 * Each row overrides a few fields of a neutral base and compares the whole answer, so the order of
 * the keys counts too.
 */
import { describe, it, expect } from 'vitest';
import { MODULE_KEYS } from '../../common/modules.ts';
import { effectiveModules, type ModuleSources } from './modules.ts';

const base: ModuleSources = { roles: ['normal'], own: null, unit: null, disabled: [] };
/**
 * Filters MODULE_KEYS itself, so the expected list keeps that order, as the answer does.
 */
const allBut = (...keys: string[]) => MODULE_KEYS.filter((k) => !keys.includes(k));

describe('effective modules', () => {
  it.each<[string, Partial<ModuleSources>, string[] | undefined]>([
    ['nothing configured: every module', {}, undefined],
    ['the unit configuration', { unit: ['orders', 'timeline'] }, ['timeline', 'orders']],
    ['an empty unit configuration enables none', { unit: [] }, []],
    ['the own assignment prevails over the unit', { own: ['notes'], unit: ['orders'] }, ['notes']],
    ['an empty own assignment counts as none set', { own: [], unit: ['orders'] }, ['orders']],
    ['removed keys leave the own assignment', { own: ['notes', 'life'], disabled: ['life'] }, ['notes']],
    ['removed keys leave the unit configuration', { unit: ['notes', 'life'], disabled: ['notes'] }, ['life']],
    ['removed keys with nothing configured', { disabled: ['monitor', 'stats'] }, allBut('monitor', 'stats')],
    ['unknown keys are dropped', { own: ['notes', 'nope'] }, ['notes']],
    ['a super administrator has every module', { roles: ['superadmin'], unit: ['notes'], disabled: ['notes'] }, undefined],
  ])('%s', (_name, over, want) => {
    // An undefined answer and an empty list differ here: the first means every module, the second
    // none, as with the unit configuration [].
    expect(effectiveModules({ ...base, ...over })).toEqual(want);
  });
});

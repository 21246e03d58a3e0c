// School guard duty: patrols and escorts around schools, counted month by month.
import { fieldScreen, fieldFilter, showEditField } from './fieldScreen.ts';
import { FIELD_SCREENS } from './fieldConfigs.ts';
import type { FieldFilter, FieldRecord } from './fieldRules.ts';

/** The `schoolguard` screen. */
export const schoolguard = fieldScreen('schoolguard');

export const showEditSg = (id: string, records: readonly FieldRecord[]): void => showEditField(FIELD_SCREENS.schoolguard, id, records);

export const sgFilter = (): FieldFilter => fieldFilter('schoolguard');

// Anti-fraud dissuasion: warnings followed up at the door, counted month by month.
import { fieldScreen, fieldFilter, showEditField } from './fieldScreen.ts';
import { FIELD_SCREENS } from './fieldConfigs.ts';
import type { FieldFilter, FieldRecord } from './fieldRules.ts';

/** The `warningstop` screen. */
export const warningstop = fieldScreen('warningstop');

export const showEditWs = (id: string, records: readonly FieldRecord[]): void => showEditField(FIELD_SCREENS.warningstop, id, records);

export const wsFilter = (): FieldFilter => fieldFilter('warningstop');

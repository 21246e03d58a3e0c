// Door-knocking visits: officers' house visits, counted month by month.
import { fieldScreen, fieldFilter, showEditField } from './fieldScreen.ts';
import { FIELD_SCREENS } from './fieldConfigs.ts';
import type { FieldFilter, FieldRecord } from './fieldRules.ts';

/** The `knocking` screen. */
export const knocking = fieldScreen('knocking');

export const showEditKnocking = (id: string, records: readonly FieldRecord[]): void => showEditField(FIELD_SCREENS.knocking, id, records);

export const knockingFilter = (): FieldFilter => fieldFilter('knocking');

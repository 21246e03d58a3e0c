// Superior task: tasks handed down by higher units, a twin of the work log whose
// date and time are those shown when the screen was drawn.
import { recordScreen, submitRecord, showEditRecord, recordFilter } from './recordScreen.ts';
import { TWINS } from './twins.ts';
import type { RecordFilter, WorkLog } from './records.ts';

/** The `superiortask` screen. */
export const superiortask = recordScreen('superiortask');

export const submitSuperiorTask = (): Promise<void> => submitRecord(TWINS.superiortask);

export const showEditSuperiorTask = (id: string, records: readonly WorkLog[]): void => showEditRecord(TWINS.superiortask, id, records);

export const stFilter = (): RecordFilter => recordFilter('superiortask');

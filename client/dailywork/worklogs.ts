// The daily-work screen: the officers' own work log, with leaves and the other
// modules' records gathered into one timeline below the entry form.
import { recordScreen, submitRecord, showEditRecord, recordFilter, fetchModuleRecords } from './recordScreen.ts';
import { TWINS } from './twins.ts';
import type { RecordFilter, WorkLog } from './records.ts';

/** The `worklogs` screen. */
export const worklogs = recordScreen('worklogs');

/** Submits the daily-work entry form. */
export const submitWorkLog = (): Promise<void> => submitRecord(TWINS.worklogs);

/** Turns the card of work log id into its edit card. */
export const showEditWorkLog = (id: string, logs: readonly WorkLog[]): void => showEditRecord(TWINS.worklogs, id, logs);

/** The daily-work list's active query. */
export const wlFilter = (): RecordFilter => recordFilter('worklogs');

export { fetchModuleRecords };

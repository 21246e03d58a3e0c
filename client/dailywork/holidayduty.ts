// Holiday duty: duty on holidays and other key dates, a twin of the work log
// whose date and time the server stamps.
import { recordScreen, submitRecord, showEditRecord, recordFilter } from './recordScreen.ts';
import { TWINS } from './twins.ts';
import type { RecordFilter, WorkLog } from './records.ts';

/** The `holidayduty` screen. */
export const holidayduty = recordScreen('holidayduty');

export const submitHolidayDuty = (): Promise<void> => submitRecord(TWINS.holidayduty);

export const showEditHolidayDuty = (id: string, records: readonly WorkLog[]): void => showEditRecord(TWINS.holidayduty, id, records);

export const hdFilter = (): RecordFilter => recordFilter('holidayduty');

/**
 * The records an order copy can be worked with, by collection: where a reply's
 * `recordId` is looked up, and how a linked record is digested for the sender.
 * The daily-work collections are built in; a module that keeps its own records
 * (door-knocking, mediation, …) adds its collection with `registerOrderRecordSource`.
 */
import type { FastifyInstance } from 'fastify';
import { parseList } from '../core/users.ts';
import * as workRepo from '../dailywork/repository.ts';
import { categoryLabel, type CollectionName } from '../dailywork/rules.ts';

/** What orders need to know of one record. */
export interface OrderRecord {
  id: string;
  /** The person the record belongs to. */
  userId: string;
  title: string;
  content: string;
  createdAt: string;
  images: string[];
  location: string;
  category: string;
  kindLabel: string;
  categoryLabel: string;
}

export interface OrderRecordSource {
  find(app: FastifyInstance, id: string): Promise<OrderRecord | null>;
}

/** The part of an `OrderRecord` that every record's row gives the same way. */
export function orderRecordBase(r: { id: string; user_id: string; title: string; content: string; created_at: string; images: string }) {
  return {
    id: r.id,
    userId: r.user_id,
    title: r.title,
    content: r.content,
    createdAt: r.created_at,
    images: parseList(r.images),
  };
}

const sources = new Map<string, OrderRecordSource>();

export function registerOrderRecordSource(collection: string, source: OrderRecordSource): void {
  sources.set(collection, source);
}

export const orderRecordSource = (collection: string): OrderRecordSource | undefined => sources.get(collection);

/** The collection a reply's record belongs to, by order type ('' for a plain order: no record is tied). */
export const REPLY_COLLECTIONS: Readonly<Record<string, string>> = {
  worklog_daily: 'worklogs',
  bmi_report: 'worklogs',
  holiday_duty: 'holidayduty',
  superior_task_duty: 'superiortask',
  knocking_visit: 'knockings',
  schoolguard_duty: 'schoolguards',
  warningstop_persuade: 'warningstops',
  mediation: 'mediations',
};

const TABLE_KIND_LABELS: Record<CollectionName, string> = {
  worklogs: '日常工作',
  holidayduty: '节点勤务',
  superiortask: '上级任务',
};

function workSource(table: CollectionName): OrderRecordSource {
  return {
    async find(app, id) {
      const r = await workRepo.getRecord(app.db, table, id);
      if (!r) return null;
      let kindLabel = TABLE_KIND_LABELS[table];
      if (r.category === 'bmi_report') kindLabel = 'BMI上报';
      else if (r.source === 'sixfacts_police') kindLabel = '六件实事(民警)';
      return {
        ...orderRecordBase(r),
        location: r.location,
        category: r.category,
        kindLabel,
        categoryLabel: r.category ? categoryLabel(r.category) : '',
      };
    },
  };
}

for (const table of Object.keys(TABLE_KIND_LABELS) as CollectionName[]) registerOrderRecordSource(table, workSource(table));

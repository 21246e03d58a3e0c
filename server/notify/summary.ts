/**
 * The reminder summary that every logged-in client polls every 12 seconds:
 * its shape (one TypeBox schema, so nothing else reaches the client) and the
 * empty summary that each domain's part fills in.
 */
import { Type, type Static } from 'typebox';

/**
 * One shared number schema and one shared text schema serve all the objects below. They carry no
 * range or format, so a negative count or a badly formed time would pass.
 */
const Num = Type.Number();
const Text = Type.String();

/**
 * Eight of these counters share their name with a list in the summary; `pendingUsers` has no list,
 * so its number is all the client learns.
 */
export const CountsSchema = Type.Object({
  pendingOrders: Num,
  pendingLeaves: Num,
  repliedOrders: Num,
  doneOrders: Num,
  revertedOrders: Num,
  myResolvedLeaves: Num,
  lateReportsForMe: Num,
  bmiReportsForMe: Num,
  pendingUsers: Num,
});

export const OverviewSchema = Type.Object({
  orders: Num,
  sixFacts: Num,
  leaves: Num,
  notes: Num,
  lateReport: Num,
  bmi: Num,
  mediation: Num,
  sixType: Text,
});

const PendingOrder = Type.Object({ id: Text, type: Text, title: Text, fromName: Text });
const RepliedOrder = Type.Object({ id: Text, title: Text, reply: Text });
const RevertedOrder = Type.Object({ id: Text, title: Text, toName: Text, revertReason: Text });
const SentOrder = Type.Object({ id: Text, title: Text, toName: Text });
const LeaveToApprove = Type.Object({ id: Text, type: Text, userName: Text, startTime: Text, endTime: Text });
const OwnPendingLeave = Type.Object({ id: Text, type: Text, userName: Text, userId: Text, startTime: Text, endTime: Text });
const ResolvedLeave = Type.Object({ id: Text, type: Text, reason: Text, status: Text, startTime: Text, endTime: Text });
const LateReport = Type.Object({ id: Text, title: Text, date: Text, time: Text, userId: Text });
/**
 * `bmi` is optional, so a report without a value is sent without the key instead of with a made-up
 * 0.
 */
const BmiReport = Type.Object({ id: Text, title: Text, date: Text, userId: Text, bmi: Type.Optional(Num) });

/**
 * The static types below derive from this schema, so a required field added here stops
 * `emptySummary` from compiling until it gets a starting value.
 */
export const NotificationSummarySchema = Type.Object({
  counts: CountsSchema,
  overview: OverviewSchema,
  pendingOrders: Type.Array(PendingOrder),
  pendingLeaves: Type.Array(LeaveToApprove),
  myPendingLeavesReq: Type.Array(OwnPendingLeave),
  repliedOrders: Type.Array(RepliedOrder),
  revertedOrders: Type.Array(RevertedOrder),
  doneOrders: Type.Array(SentOrder),
  myResolvedLeaves: Type.Array(ResolvedLeave),
  lateReportsForMe: Type.Array(LateReport),
  bmiReportsForMe: Type.Array(BmiReport),
  outUnfinishedOrders: Type.Array(SentOrder),
  undoneSixNames: Type.Array(Text),
  configVersion: Num,
});

export type NotificationSummary = Static<typeof NotificationSummarySchema>;
export type SummaryCounts = Static<typeof CountsSchema>;
export type SummaryOverview = Static<typeof OverviewSchema>;
export type LateReportItem = Static<typeof LateReport>;
export type BmiReportItem = Static<typeof BmiReport>;

/** A summary with nothing waiting: every counter 0, every list empty. */
export function emptySummary(): NotificationSummary {
  // Builds new objects and arrays on each call because `mergeParts` writes into the result; a
  // shared constant would carry one user's numbers into the next user's summary. `sixType` starts
  // as 'leader' and stays so unless a part sets it.
  return {
    counts: {
      pendingOrders: 0,
      pendingLeaves: 0,
      repliedOrders: 0,
      doneOrders: 0,
      revertedOrders: 0,
      myResolvedLeaves: 0,
      lateReportsForMe: 0,
      bmiReportsForMe: 0,
      pendingUsers: 0,
    },
    overview: { orders: 0, sixFacts: 0, leaves: 0, notes: 0, lateReport: 0, bmi: 0, mediation: 0, sixType: 'leader' },
    pendingOrders: [],
    pendingLeaves: [],
    myPendingLeavesReq: [],
    repliedOrders: [],
    revertedOrders: [],
    doneOrders: [],
    myResolvedLeaves: [],
    lateReportsForMe: [],
    bmiReportsForMe: [],
    outUnfinishedOrders: [],
    undoneSixNames: [],
    configVersion: 0,
  };
}

/**
 * What one domain adds: some counters, some overview numbers and some of the
 * lists. Parts never overlap, so merging is a plain overwrite field by field.
 */
export type SummaryPart = Partial<Omit<NotificationSummary, 'counts' | 'overview'>> & {
  /**
   * Counters and overview numbers may be partial because several parts fill the same object,
   * whereas a list is handed over whole.
   */
  counts?: Partial<SummaryCounts>;
  overview?: Partial<SummaryOverview>;
};

/**
 * Starts from the empty summary, so what no part mentions stays 0 or empty. Parts with `{ counts:
 * { pendingOrders: 3 } }` and `{ counts: { pendingUsers: 2 } }` give 3 and 2, and 0 in the other
 * counters. If two parts did set one field, the later would win.
 */
export function mergeParts(parts: readonly SummaryPart[]): NotificationSummary {
  const out = emptySummary();
  // `counts` and `overview` are split off and merged one level down: assigning a whole part to
  // `out` would replace `out.counts` with the partial object and lose the other counters. A part
  // without them is fine, as `Object.assign` skips an undefined source. A key that is present but
  // undefined would overwrite its default, so parts should leave such keys out.
  for (const { counts, overview, ...lists } of parts) {
    Object.assign(out.counts, counts);
    Object.assign(out.overview, overview);
    Object.assign(out, lists);
  }
  return out;
}

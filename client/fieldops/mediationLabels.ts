// The label tables of mediation cases, kept apart from the screen so that every
// list showing a case (the member detail too) reads the same labels.
import { MEDIATION_PARTIES } from '../../common/labels.ts';

/** The parties of a case, in the order the chips and cards show them. */
export const MED_PARTIES: Readonly<Record<string, string>> = MEDIATION_PARTIES;

/** The results a case can be given, in the order the choice offers them. */
export const MED_RESULTS: Readonly<Record<string, string>> = {
  success: '调解成功',
  partial: '部分化解',
  ongoing: '持续跟进',
  failed: '调解未成',
};

/** A result's label; a key without one shows as itself. */
export const medResultLabel = (key: string): string => (Object.hasOwn(MED_RESULTS, key) ? MED_RESULTS[key] : key);

/** A party's label; a key without one shows as itself. */
export const medPartyLabel = (key: string): string => (Object.hasOwn(MED_PARTIES, key) ? MED_PARTIES[key] : key);

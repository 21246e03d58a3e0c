// The lists of the organisation screen as last drawn. The member panels and the
// dialogs opened from the screen read them; the screen rewrites them on every
// drawing.
import type { User } from '../../common/types.ts';
import type { FlatUnit } from './orgRules.ts';

export const org: { users: User[]; unitFlat: FlatUnit[] } = {
  users: [],
  unitFlat: [],
};

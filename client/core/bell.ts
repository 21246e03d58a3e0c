// The bell panel. (Being built: signatures only.)

/** Binds the bell button to the reminder panel. */
export function bindBell(): void {}

/** The page-wide click rule that closes the bell and bulletin panels on a click outside their `bell-wrap`. */
export function bindPanelOutsideClose(): void {}

// The bulletin board. (Being built: signatures only.)

/** Binds the loudspeaker button of the top bar to the bulletin panel. */
export function bindBulletin(): void {}

/** Loads the unread count and shows or hides `bulletin-badge`. */
export async function refreshBulletinBadge(): Promise<void> {}

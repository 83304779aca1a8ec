// Shared by the loopback server and the page's bridge script, so it imports nothing from Node.

/**
 * How the page key travels: in the entry page's fragment (never sent anywhere by the browser),
 * then in a header on every channel call and in the push stream's address.
 */
export const PAGE_KEY_FRAGMENT = "tinderloft-key";
export const PAGE_KEY_HEADER = "x-tinderloft-key";
export const PAGE_KEY_PARAM = "k";

// What another app shared to this one through the system's share sheet, kept until the library
// screen can offer it for adding (after a sign-in, if the share came while signed out).

/** What the share sheet hands over: the page's title, the text, and the link (any may be empty). */
export interface SharedText {
  title: string;
  text: string;
  url: string;
}

export interface ShareInbox {
  /** The share that waits, if any; it stays until taken. */
  waiting(): SharedText | null;
  /** The share that waits, which no longer does. */
  take(): SharedText | null;
}

/** An inbox that never receives anything, where the app cannot be a share target. */
export const emptyShareInbox: ShareInbox = {
  waiting: () => null,
  take: () => null,
};

// Lengths of what the user types that a contract accepts, apart from the schemas so that a page
// can hold its fields to them without loading the schema library.

/** A meeting link for the bot. */
export const MEETING_LINK_MAX = 2048;
/** A meeting title for the bot. */
export const MEETING_TITLE_MAX = 300;
/** The longest draft text the draft window sends back. */
export const DRAFT_BODY_MAX = 100_000;
/**
 * The longest copied text the clipboard history keeps, and so the longest its window sends back:
 * what the Linux clipboard reader takes at most.
 */
export const CLIPBOARD_ENTRY_MAX = 16 * 1024 * 1024;

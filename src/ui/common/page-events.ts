// Events between components of the main window that have no common parent, raised on `window`.

/** Opens the feedback dialog (heard by the shell). */
export const FEEDBACK_OPEN_EVENT = 'feedback:open';
/** Opens a chat session on the chats page (heard by the shell); detail {sessionId}. */
export const CHAT_OPEN_EVENT = 'chat:open';
/** The dictionary page's add button: the panel of the shown tab opens its add form; no detail. */
export const DICTIONARY_ADD_EVENT = 'dictionary:add';

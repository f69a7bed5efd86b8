// The pages of the shell, as the sidebar names them and the shell shows them.
export type PageId = 'home' | 'chats' | 'history' | 'tools' | 'style' | 'notes';

// The chats page (page id "chats"): conversations with the AI over the user's notes.
import { PagePlaceholder } from '../dictation/page-placeholder';

export interface ChatsPageProps {
  active: boolean;
  initialSessionId: string | null;
  onInitialSessionConsumed: () => void;
}

export function ChatsPage(_props: ChatsPageProps) {
  return <PagePlaceholder title="Чаты" text="Здесь можно будет задавать вопросы по своим заметкам." />;
}

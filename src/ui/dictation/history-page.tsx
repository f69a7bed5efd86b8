// The history page (page id "history"); it reads the history only while active.
import { PagePlaceholder } from './page-placeholder';

export interface HistoryPageProps {
  active: boolean;
}

export function HistoryPage(_props: HistoryPageProps) {
  return <PagePlaceholder title="История" text="Здесь появятся ваши диктовки с записью и текстом." />;
}

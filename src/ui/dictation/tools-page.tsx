// The dictionary page (page id "tools"): rules, correction log, learned patterns and snippets.
import { PagePlaceholder } from './page-placeholder';

export function ToolsPage() {
  return <PagePlaceholder title="Словарь" text="Здесь появятся правила словаря, выученные слова и сниппеты." />;
}

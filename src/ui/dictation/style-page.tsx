// The style page (page id "style"): writing style per kind of application and the clean-up level.
import { PagePlaceholder } from './page-placeholder';

export function StylePage() {
  return <PagePlaceholder title="Стиль" text="Здесь можно будет выбрать стиль текста для разных приложений." />;
}

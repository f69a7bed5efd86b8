// The selectable cards of the style page: a value that is written to the settings, its title, a hint and a
// sample of text in that style. The clean-up cards also serve the settings that show the clean-up level.
import type { CleanupLevel } from '../../bridge/types';

export interface StyleCard<Id extends string = string> {
  id: Id;
  title: string;
  hint: string;
  example: string;
  isDefault?: boolean;
}

export const CLEANUP_CARDS: readonly StyleCard<CleanupLevel>[] = [
  { id: 'none', title: 'Нет', hint: 'Дословно, как сказано', example: 'я хочу эм значит выпить кофе с вами завтра' },
  {
    id: 'light',
    title: 'Лёгкий',
    hint: 'Убирает «эм/ну», правит грамматику',
    example: 'Я хочу выпить кофе с вами завтра.',
  },
  {
    id: 'med',
    title: 'Средний',
    hint: 'Убирает воду, улучшает ясность',
    example: 'Хочу выпить кофе с вами завтра.',
    isDefault: true,
  },
  { id: 'high', title: 'Высокий', hint: 'Перепишет лаконичнее', example: 'Кофе завтра?' },
];

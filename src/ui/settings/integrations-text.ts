// The words of the settings dialog's integrations tab.

export const INTEGRATIONS_TEXT = {
  title: 'Интеграции',
  intro: 'Подключённые сервисы для отправки заметок и задач.',
  search: 'Поиск интеграций...',
  connected: 'Подключено',
  disconnect: 'Отключить',
  checking: 'Проверяем статус подключения...',
  // A service's name is not declined: it stands in quotes after a noun that takes the case.
  connectService: (name: string) => `Подключить сервис «${name}»`,
  connect: 'Подключить',
  connecting: 'Подключение...',
  cancel: 'Отмена',
  connectFailed: 'Ошибка подключения',
  disconnectFailed: 'Не удалось отключить. Попробуйте ещё раз.',
  soon: 'Скоро',
  nothingFound: 'Ничего не найдено',
  request: {
    title: 'Не нашли нужный сервис?',
    text: 'Напишите название — мы рассмотрим добавление',
    placeholder: 'Например, Jira, Slack, 1С...',
    send: 'Отправить',
    sent: 'Отправлено',
  },
} as const;

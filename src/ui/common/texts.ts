// The texts of the page frame: the gate, the shell, the title bar, the sidebar and the first-run wizard.
// They are the product's own wording; change them only together with the product's copy.

export const BRAND_NAME = 'Quorvel';

/**
 * The space at the end of learnedTerm is part of the text: it parts the colon from whatever is put
 * after it.
 */
export const GATE_TEXT = {
  loading: 'Загрузка данных...',
  learnedTerm: 'Выучено: ',
} as const;

/**
 * summaryFailed tells the user that the recording and the transcript are saved, so it fits only a
 * failure that leaves both in place. The text under other promises nothing about saved data and
 * suits the remaining failures.
 */
export const MEETING_ERROR_TEXT = {
  title: 'Ошибка записи встречи',
  dismiss: 'Закрыть',
  summaryFailed: 'Не удалось составить итоги встречи. Запись и расшифровка сохранены.',
  other: 'Во время записи встречи что-то пошло не так. Попробуйте ещё раз.',
} as const;

/**
 * Keys and wording differ in places: tools reads "Словарь". newNote is the short form and
 * newNoteLabel the full phrase, so the two are not interchangeable where the short word alone
 * would be unclear.
 */
export const NAV_TEXT = {
  home: 'Главная',
  chats: 'Чаты',
  history: 'История',
  tools: 'Словарь',
  style: 'Стиль',
  notes: 'Заметки',
  newNote: 'Новая',
  newNoteLabel: 'Новая заметка',
  feedback: 'Сообщить об ошибке',
  settings: 'Настройки',
  guest: 'Гость',
} as const;

/**
 * These three are in English, unlike the other interface texts here, so code that looks a window
 * button up by its text must use the English words.
 */
export const WINDOW_TEXT = {
  minimize: 'Minimize',
  maximize: 'Maximize',
  close: 'Close',
} as const;

/**
 * The steps block names five steps, but local_setup has no block of texts of its own in this
 * object, so a step key cannot simply be used to index WIZARD_TEXT. In the try block one sentence
 * is cut in three: textBefore, then cloud or local, then textAfter. The spaces at the cuts belong
 * to the pieces, and both adjectives are in the case that "диктовку" needs, giving "Проверим
 * облачную диктовку." The colon ending email.notOpened expects the address to follow it.
 */
export const WIZARD_TEXT = {
  steps: {
    email: 'Вход',
    local_setup: 'Модель',
    mic: 'Микрофон',
    hotkey: 'Клавиша',
    try: 'Проверка',
  },
  captionLine1: 'Просто говори,',
  captionLine2: 'и получай готовый текст',
  email: {
    heading: 'Начнём',
    text: 'Пишите быстрее голосом в любом приложении.',
    button: 'Войти через сайт',
    note: 'Откроется браузер для входа',
    failed: 'Не удалось войти. Попробуйте ещё раз.',
    starting: 'Открываем страницу входа…',
    opened: 'Страница входа открыта в браузере. Завершите вход там.',
    notOpened: 'Не удалось открыть браузер. Откройте этот адрес в браузере сами:',
    addressLabel: 'Адрес страницы входа',
    copy: 'Копировать',
    copied: 'Скопировано',
    unreachable: 'Сервер входа недоступен. Проверьте подключение к интернету и попробуйте ещё раз.',
    startFailed: 'Не удалось начать вход. Попробуйте ещё раз.',
  },
  mic: {
    heading: 'Микрофон',
    text: 'Разрешите доступ к микрофону для записи голоса.',
    allow: 'Разрешить микрофон',
    granted: 'Готово',
    skip: 'Пропустить',
    error: 'Не удалось получить доступ к микрофону',
    local: 'Распознавать на этом компьютере, без интернета',
  },
  hotkey: {
    heading: 'Горячая клавиша',
    // The step tells how the key is used in the mode the settings hold.
    toggleText: 'Нажмите, чтобы начать диктовку, и нажмите ещё раз, чтобы закончить.',
    pttText: 'Нажмите и удерживайте, чтобы диктовать; отпустите, чтобы закончить.',
    next: 'Далее',
    prompt: 'Нажмите комбинацию клавиш...',
  },
  try: {
    heading: 'Проверка',
    textBefore: 'Проверим ',
    cloud: 'облачную',
    local: 'локальную',
    textAfter: ' диктовку. Нажмите кнопку, скажите что-нибудь — текст появится в поле.',
    placeholder: 'Сюда будет вставлен текст...',
    start: 'Начать диктовку',
    stop: 'Остановить',
    processing: 'Распознаю...',
    inserted: 'Речь распознана и текст вставлен',
    recognized: 'Речь распознана. Ожидаем вставку в поле...',
    recognizedHint: 'Если текст не появился — убедитесь, что курсор стоит в поле, и попробуйте ещё раз.',
    finishInserted: 'Всё работает — начать',
    finishSkip: 'Пропустить',
  },
} as const;

/**
 * The title repeats the wording of NAV_TEXT.feedback as a separate literal, so a change to one has
 * to be made in the other as well.
 */
export const FEEDBACK_TEXT = {
  title: 'Сообщить об ошибке',
  sent: 'Спасибо! Ваше сообщение отправлено.',
  placeholder: 'Опишите, что пошло не так...',
  sending: 'Отправка...',
  submit: 'Отправить',
  failed: 'Не удалось отправить сообщение. Проверьте подключение и попробуйте ещё раз.',
} as const;

// Pictures of the frame that pages show too.
import telegramLogoUrl from './assets/telegram-logo.svg';

/** The Telegram logo of the home page's dictation bar. */
export const telegramLogo: string = telegramLogoUrl;

// Pictures of the dictation pages.
import bannerUrl from './assets/banner.png';

/** Drawn behind the first promo slide of the home page. */
export const bannerImg: string = bannerUrl;

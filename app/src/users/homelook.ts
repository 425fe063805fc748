// The storefront home's texts and colours for each look and language. Pure values, so that tests
// can check them without rendering.

export interface HomeLook {
  page: string;
  icon: string;
  caption: string;
  searchFill: string;
  searchText: string;
  searchHint: string;
  name: string;
  /**
   * Gradient stops in drawing order. The light look takes steps 200, 300, 400 of BLUE and the dark
   * one 300, 400, 500, so the two looks share two of their three colours.
   */
  weeklyGradient: [string, string, string];
  /**
   * Follows the look rather than the logo's own colour: 'light' goes with the white page, 'dark'
   * with the black one.
   */
  logo: 'light' | 'dark';
}

/**
 * Step 500 has the same value as HOME_BLUE but is written out separately, so a change to one does
 * not reach the other.
 */
const BLUE = { 200: '#90CAF9', 300: '#64B5F6', 400: '#42A5F5', 500: '#2196F3' } as const;
export const HOME_BLUE = '#2196F3';
export const HOME_GREEN = '#4CAF50';
export const HOME_ORANGE = '#FF9800';
export const HOME_RED = '#F44336';
export const HOME_GREY = '#9E9E9E';
const DARK_GREY = '#424242';

/**
 * `true` means the light look, which is also how toggleLook reads the flag. Each call builds a new
 * object, so compare fields rather than references.
 */
export function homeLook(mainColor: boolean): HomeLook {
  return mainColor
    ? {
        page: '#FFFFFF',
        icon: '#000000',
        caption: '#000000',
        searchFill: '#FFFFFF',
        searchText: '#000000',
        searchHint: HOME_GREY,
        name: HOME_RED,
        weeklyGradient: [BLUE[200], BLUE[300], BLUE[400]],
        logo: 'light',
      }
    : {
        page: '#000000',
        icon: '#FFFFFF',
        caption: '#FFFFFF',
        searchFill: DARK_GREY,
        searchText: '#FFFFFF',
        searchHint: '#FFFFFF',
        name: '#FFFFFF',
        weeklyGradient: [BLUE[300], BLUE[400], BLUE[500]],
        logo: 'dark',
      };
}

export interface HomeTexts {
  login: string;
  welcome: string;
  categories: string;
  messages: string;
  shops: string;
  homemade: string;
  madeInChina: string;
  searchHint: string;
  searchButton: string;
  weeklyOffers: string;
  /** Arabic whatever the language. */
  suggestion: string;
  /**
   * Like `suggestion`, this and `noResults` stay Arabic when the rest is English.
   */
  searching: string;
  noResults: string;
}

export function homeTexts(lang: boolean): HomeTexts {
  // Shared by both branches so that these three texts cannot differ by language: homeTexts(false)
  // gives 'search' for the button but still 'لا توجد نتائج' for an empty result. The spread comes
  // last in each branch, so a key added here wins over one of the same name above it.
  const fixed = {
    suggestion: 'لم تجد ما تبحث عنه ؟ اخبرنا',
    searching: 'بحث بين الاف المنتجات',
    noResults: 'لا توجد نتائج',
  };
  return lang
    ? {
        login: 'تسجيل دخول',
        welcome: 'مرحبا بك',
        categories: 'الاقسام',
        messages: 'رسائل',
        shops: 'المتاجر',
        homemade: 'صنع في المنزل',
        madeInChina: 'منتجات في الصين',
        searchHint: '..اسم منتج / اسم منطقة / اسم شركة ',
        searchButton: 'ابحث',
        weeklyOffers: 'عروض الاسبوع',
        ...fixed,
      }
    : {
        login: 'Login',
        welcome: 'Welcome',
        categories: 'category',
        messages: 'messages',
        shops: 'shops',
        homemade: 'Home made',
        madeInChina: 'in china',
        searchHint: 'search .... ',
        searchButton: 'search',
        weeklyOffers: 'Weekly offers',
        ...fixed,
      };
}

// The screens the start-up opens and everything behind them. The web build loads them as a
// bundle of their own (see splashload.ts) while the splash shows.
export { banned2 } from '../admin/banned';
export { adminpage } from '../admin/adminpage';
export { registerpage } from '../registerpage';
export { userproduct } from '../users/userproduct';
export { prefetchHome } from '../users/userproductstate';
export { loadFonts } from '../platform/fonts';
// Loaded with import(), so the web build keeps every export here, the list of screens included.
export { screens } from './screens';

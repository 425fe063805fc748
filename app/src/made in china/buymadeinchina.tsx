// `buymadeinchina`: a made-in-China product's page: the section product page with the seller's
// cover picture, the three tiers and the shipping time.
import { sectionProductScreen } from '../homemade/buyhomemade';
import { CHINA } from '../homemade/sections';
import '../homemade/sectionplatform';

export { _buyproductState } from '../users/buyteststate';

export const buymadeinchina = sectionProductScreen(CHINA);

// `buymadeinchina`: a made-in-China product's page: the section product page with the seller's
// cover picture, the three tiers and the shipping time.
import { sectionProductScreen } from '../common/sections/sectionproduct';
import { CHINA } from '../common/sections/sections';
import '../common/sections/sectionplatform';

export { _buyproductState } from '../users/buyteststate';

export const buymadeinchina = sectionProductScreen(CHINA);

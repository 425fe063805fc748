// `buyhomemade`: a homemade product's page: the section product page with the seller's name, one
// price and the location.
import { sectionProductScreen } from '../common/sections/sectionproduct';
import { HOMEMADE } from '../common/sections/sections';

export { _buyproductState } from '../users/buyteststate';

export const buyhomemade = sectionProductScreen(HOMEMADE);

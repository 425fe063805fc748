// `companymadeinchina`: one made-in-China seller's public page: the cover, the record's name and
// phone and the seller's products, each opening its product page.
import { SectionListState } from '../common/sections/sectionliststate';
import { CHINA } from '../common/sections/sections';
import { companyScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import './buymadeinchina';

export interface CompanymadeinchinaArgs {
  managerid: string;
}

export class _adminhomemadeState extends SectionListState<CompanymadeinchinaArgs> {}

export const companymadeinchina = companyScreen('companymadeinchina', _adminhomemadeState, CHINA);

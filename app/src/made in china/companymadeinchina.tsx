// `companymadeinchina`: one made-in-China seller's public page: the cover, the record's name and
// phone and the seller's products, each opening its product page.
import { SectionListState } from '../homemade/sectionliststate';
import { CHINA } from '../homemade/sections';
import { companyScreen } from '../homemade/sectionlist';
import '../homemade/sectionplatform';
import './buymadeinchina';

export interface CompanymadeinchinaArgs {
  managerid: string;
}

export class _adminhomemadeState extends SectionListState<CompanymadeinchinaArgs> {}

export const companymadeinchina = companyScreen('companymadeinchina', _adminhomemadeState, CHINA);

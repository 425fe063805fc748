// `companyhomemade`: one homemade seller's public page: the record's name and phone and the
// seller's products, each opening its product page.
import { SectionListState } from '../common/sections/sectionliststate';
import { HOMEMADE } from '../common/sections/sections';
import { companyScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import './buyhomemade';

export interface CompanyhomemadeArgs {
  managerid: string;
}

export class _adminhomemadeState extends SectionListState<CompanyhomemadeArgs> {}

export const companyhomemade = companyScreen('companyhomemade', _adminhomemadeState, HOMEMADE);

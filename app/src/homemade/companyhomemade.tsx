// `companyhomemade`: one homemade seller's public page: the record's name and phone and the
// seller's products, each opening its product page.
import { SectionListState } from './sectionliststate';
import { HOMEMADE } from './sections';
import { companyScreen } from './sectionlist';
import './sectionplatform';
import './buyhomemade';

export interface CompanyhomemadeArgs {
  managerid: string;
}

export class _adminhomemadeState extends SectionListState<CompanyhomemadeArgs> {}

export const companyhomemade = companyScreen('companyhomemade', _adminhomemadeState, HOMEMADE);

// `companyhomemade`: one homemade seller's public page: the record's name and phone and the
// seller's products, each opening its product page.
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { SectionListState } from './sectionliststate';
import { HOMEMADE } from './sections';
import './sectionlist';
import './sectionplatform';
import './buyhomemade';

export interface CompanyhomemadeArgs {
  managerid: string;
}

export class _adminhomemadeState extends SectionListState<CompanyhomemadeArgs> {}

export const companyhomemade = defineScreen<CompanyhomemadeArgs>(
  'companyhomemade',
  bindState<CompanyhomemadeArgs, _adminhomemadeState>(({ managerid }) => new _adminhomemadeState(HOMEMADE, { kind: 'company', seller: String(managerid ?? '') })),
);

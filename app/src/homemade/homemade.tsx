// `homemade`: every homemade product, newest first, with the keyword search.
import { SectionListState } from './sectionliststate';
import { HOMEMADE } from './sections';
import { sectionListScreen } from './sectionlist';
import './sectionplatform';
import './buyhomemade';
import './companyhomemade';
import './homemadechat';

export class _adminhomemadeState extends SectionListState {}

export const homemade = sectionListScreen('homemade', _adminhomemadeState, HOMEMADE, 'public');

// `homemade`: every homemade product, newest first, with the keyword search.
import { SectionListState } from '../common/sections/sectionliststate';
import { HOMEMADE } from '../common/sections/sections';
import { sectionListScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import './buyhomemade';
import './companyhomemade';
import './homemadechat';

export class _adminhomemadeState extends SectionListState {}

export const homemade = sectionListScreen('homemade', _adminhomemadeState, HOMEMADE, 'public');

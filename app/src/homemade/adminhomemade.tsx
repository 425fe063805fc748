// `adminhomemade`: the homemade seller's own page: the seller record's name and phone, the
// seller's products (a card opens its editing screen), and the ways to post, to reload and to
// the seller's conversations.
import { SectionListState } from '../common/sections/sectionliststate';
import { HOMEMADE } from '../common/sections/sections';
import { sectionListScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import './homemade';
import './addproduct';
import './editanddlete';
import './handmafemessages';

export class _adminhomemadeState extends SectionListState {}

export const adminhomemade = sectionListScreen('adminhomemade', _adminhomemadeState, HOMEMADE, 'seller');

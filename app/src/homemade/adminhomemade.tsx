// `adminhomemade`: the homemade seller's own page: the seller record's name and phone, the
// seller's products (a card opens its editing screen), and the ways to post, to reload and to
// the seller's conversations.
import { SectionListState } from './sectionliststate';
import { HOMEMADE } from './sections';
import { sectionListScreen } from './sectionlist';
import './sectionplatform';
import './homemade';
import './addproduct';
import './editanddlete';
import './handmafemessages';

export class _adminhomemadeState extends SectionListState {}

export const adminhomemade = sectionListScreen('adminhomemade', _adminhomemadeState, HOMEMADE, 'seller');

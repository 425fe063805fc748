// `adminmadeinchina`: the made-in-China seller's own page: the cover picture (a tap sets a new
// one), the record's name and phone, the seller's products (a card opens its editing screen),
// and the ways to post, to reload and to the seller's conversations.
import { SectionListState } from '../common/sections/sectionliststate';
import { CHINA } from '../common/sections/sections';
import { sectionListScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import './addmadeinchina';
import './editanddeletemadeinchina';
import './adminmessages';

export class _adminhomemadeState extends SectionListState {}

export const adminmadeinchina = sectionListScreen('adminmadeinchina', _adminhomemadeState, CHINA, 'seller');

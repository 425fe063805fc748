// `madeinchinauser`: every made-in-China product, newest first, with the Hot strip, the keyword
// search and the way to the category browser.
import { SectionListState } from '../common/sections/sectionliststate';
import { CHINA } from '../common/sections/sections';
import { sectionListScreen } from '../common/sections/sectionlist';
import '../common/sections/sectionplatform';
import '../users/catagory';
import '../users/catagoryresult';
import './buymadeinchina';
import './companymadeinchina';

export class _adminhomemadeState extends SectionListState {}

export const madeinchinauser = sectionListScreen('madeinchinauser', _adminhomemadeState, CHINA, 'public');

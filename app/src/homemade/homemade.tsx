// `homemade`: every homemade product, newest first, with the keyword search.
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { SectionListState } from './sectionliststate';
import { HOMEMADE } from './sections';
import './sectionlist';
import './sectionplatform';
import './buyhomemade';
import './companyhomemade';

export class _adminhomemadeState extends SectionListState {}

export const homemade = defineScreen('homemade', bindState(() => new _adminhomemadeState(HOMEMADE, { kind: 'public' })));

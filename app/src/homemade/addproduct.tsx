// `addproducthomemade`: the homemade seller posts a product. The form's values are module-level:
// what was typed or picked and not posted shows again at the next opening.
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { FormValues, IQD, SectionFormState, type SectionFormArgs } from './sectionform';
import { HOMEMADE } from './sections';
import './sectionformview';
import './sectionplatform';

/** The form's values for the whole run. */
export const values = new FormValues(IQD);

export class _addproducthomemadeState extends SectionFormState {}

export const addproducthomemade = defineScreen<SectionFormArgs>(
  'addproducthomemade',
  bindState<SectionFormArgs, _addproducthomemadeState>(() => new _addproducthomemadeState(HOMEMADE, { kind: 'form' }, values)),
);

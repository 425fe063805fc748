// `addproducthomemade`: the homemade seller posts a product. The form's values are module-level:
// what was typed or picked and not posted shows again at the next opening.
import { FormValues, IQD, SectionFormState } from './sectionform';
import { HOMEMADE } from './sections';
import { formScreen } from './sectionformview';
import './sectionplatform';

/** The form's values for the whole run. */
export const values = new FormValues(IQD);

export class _addproducthomemadeState extends SectionFormState {}

export const addproducthomemade = formScreen('addproducthomemade', _addproducthomemadeState, HOMEMADE, values);

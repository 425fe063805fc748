// `addproducthomemade`: the homemade seller posts a product. The form's values are module-level:
// what was typed or picked and not posted shows again at the next opening.
import { FormValues, IQD, SectionFormState } from '../common/sections/sectionform';
import { HOMEMADE } from '../common/sections/sections';
import { formScreen } from '../common/sections/sectionformview';
import '../common/sections/sectionplatform';

/** The form's values for the whole run. */
export const values = new FormValues(IQD);

export class _addproducthomemadeState extends SectionFormState {}

export const addproducthomemade = formScreen('addproducthomemade', _addproducthomemadeState, HOMEMADE, values);

// `addmadeinchina`: the made-in-China seller posts a product under a category. The form's values
// are module-level: what was typed, picked or chosen and not posted shows again at the next opening.
import { FormValues, IQD, SectionFormState } from '../common/sections/sectionform';
import { CHINA } from '../common/sections/sections';
import { formScreen } from '../common/sections/sectionformview';
import '../common/sections/sectionplatform';

/** The form's values for the whole run. */
export const values = new FormValues(IQD);

export class _addproducthomemadeState extends SectionFormState {}

export const addmadeinchina = formScreen('addmadeinchina', _addproducthomemadeState, CHINA, values);

// `editanddelete` of the homemade section: the seller changes or deletes one product. Unsaved
// input is kept for the product it was typed for, across openings of its screen.
import { FormValues, SectionFormState } from '../common/sections/sectionform';
import { HOMEMADE } from '../common/sections/sections';
import { editScreen } from '../common/sections/sectionformview';
import '../common/sections/sectionplatform';

/** The editing values of each product, by document id, for the whole run. */
export const editValues = new Map<string, FormValues>();

export class _addproducthomemadeState extends SectionFormState {}

// The seller console has a screen of this name too: each registers with its module.
export const editanddelete = editScreen('editanddelete', _addproducthomemadeState, HOMEMADE, editValues, {
  module: 'homemade',
});

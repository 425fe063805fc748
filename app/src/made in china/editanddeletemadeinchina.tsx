// `editanddeletemadeinchina`: the made-in-China seller changes (the category behind its switch)
// or deletes one product, and copies its stored link. Unsaved input is kept for the product it
// was typed for, across openings of its screen.
import { FormValues, SectionFormState } from '../common/sections/sectionform';
import { CHINA } from '../common/sections/sections';
import { editScreen } from '../common/sections/sectionformview';
import '../common/sections/sectionplatform';

/** The editing values of each product, by document id, for the whole run. */
export const editValues = new Map<string, FormValues>();

export class _addproducthomemadeState extends SectionFormState {}

export const editanddeletemadeinchina = editScreen(
  'editanddeletemadeinchina',
  _addproducthomemadeState,
  CHINA,
  editValues,
);

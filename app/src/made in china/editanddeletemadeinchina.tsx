// `editanddeletemadeinchina`: the made-in-China seller changes (the category behind its switch)
// or deletes one product, and copies its stored link. Unsaved input is kept for the product it
// was typed for, across openings of its screen.
import { FormValues, SectionFormState } from '../homemade/sectionform';
import { CHINA } from '../homemade/sections';
import { editScreen } from '../homemade/sectionformview';
import '../homemade/sectionplatform';

/** The editing values of each product, by document id, for the whole run. */
export const editValues = new Map<string, FormValues>();

export class _addproducthomemadeState extends SectionFormState {}

export const editanddeletemadeinchina = editScreen(
  'editanddeletemadeinchina',
  _addproducthomemadeState,
  CHINA,
  editValues,
);

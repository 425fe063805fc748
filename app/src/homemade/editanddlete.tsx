// `editanddelete` of the homemade section: the seller changes or deletes one product. Unsaved
// input is kept for the product it was typed for, across openings of its screen.
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { FormValues, SectionFormState, type SectionFormArgs } from './sectionform';
import { HOMEMADE } from './sections';
import './sectionformview';
import './sectionplatform';

/** The editing values of each product, by document id, for the whole run. */
export const editValues = new Map<string, FormValues>();

function valuesOf(id: string): FormValues {
  let v = editValues.get(id);
  if (!v) editValues.set(id, (v = new FormValues(null)));
  return v;
}

export class _addproducthomemadeState extends SectionFormState {}

// The seller console has a screen of this name too: each registers with its module.
export const editanddelete = defineScreen<SectionFormArgs>(
  'editanddelete',
  bindState<SectionFormArgs, _addproducthomemadeState>(
    ({ data, id }) => new _addproducthomemadeState(HOMEMADE, { kind: 'edit', data: data ?? {}, id: String(id ?? '') }, valuesOf(String(id ?? ''))),
  ),
  { module: 'homemade' },
);

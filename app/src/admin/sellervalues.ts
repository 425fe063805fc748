// Module-level values of the seller console that the products and profile tabs share with the
// dashboard. They live for the whole run: a new dashboard finds the lists, controllers, typed
// texts and picked picture that earlier ones left behind.
import type { QueryDocumentSnapshot } from '@qalvero/client';
import type { MainProduct } from '../common/records';
import { save1 } from '../models/save';
import { TextEditingController } from '../common/textcontroller';
import { ScrollController } from '../common/pager';
import type { PictureFile } from '../common/pictures';

/** Page size of the products tab. */
export const documentLimit = 9;

/** The products tab's loaded product documents, in display order. */
export const products2: QueryDocumentSnapshot<MainProduct>[] = [];

/** Scroll position of the products tab's list; its page trigger listens here. */
export const _scrollController9 = new ScrollController();

// The profile form's texts: the creation form and the profile view edit the same four.
export const companyname = new TextEditingController();
export const companyphone = new TextEditingController();
export const companylocation = new TextEditingController();
export const companydescription = new TextEditingController();

/** The picked profile picture, until a save has used it. */
export let _image1: PictureFile | null = null;
export function set_image1(file: PictureFile | null): void {
  _image1 = file;
}

/** The settings store every job of the console reads the shop id from. */
export const save = new save1();

// The profile tab's jobs and the shop profile records: reading the profile, creating it
// (`change1`), updating it (`change`), the picture slot (`getImage`) and the location prompt
// (`getlocation`). The view is profiletab.tsx.
import type { ReactNode } from 'react';
import { FieldValue } from '@qalvero/client';
import type { products } from '../models/products';
import { makesearch, type Keyword } from '../models/makesearch';
import { shopDoc, topDoc } from '../common/records';
import { setShowornot, showornot } from '../common/busy';
import { anyTooLong, TEXT_TOO_LONG } from '../platform/text-limit';
import { uploadimage } from '../common/pictures';
import { State } from '../platform/screen-state';
import { _image1, companydescription, companylocation, companyname, companyphone, set_image1 } from './sellervalues';
import { dropPicture, sellerServices, type SellerServices } from './sellerservices';

export const EMPTY_PROFILE_FIELD = "يوجد حقل فارغ -الاسم-رقم الهاتف - موقع -صورة'";
export const PROFILE_UPDATED = 'تم تحديث البروفايل';
export const PROFILE_NOT_UPDATED = 'لم يتم تحديث البروفايل . حاول مرة اخرى';
export const PROFILE_NOT_CREATED = 'لم يتم حفظ البروفايل . حاول مرة اخرى';
export const LOCATION_SETTINGS = 'السماح بالوصول لموقعك في الاعدادات';

/**
 * The keyword list of a shop profile: N split on "-", N split on " ", N itself, then E (hyphens
 * read as blanks) as one text. Duplicates stay; an empty E adds one empty keyword.
 */
export function profilesearch(name: string, extra: string): Keyword[] {
  return makesearch(name, [extra]);
}

/** The name as the profile stores it: every "-" a blank. */
export function storedName(typed: string): string {
  return typed.split('-').join(' ');
}

/** What the tab knows of the profile. */
export type ProfileStatus = 'reading' | 'none' | 'shown' | 'failed';

export class ProfileTabState extends State {
  /** The records of the latest successful read (normally one). */
  records: products[] | null = null;
  status: ProfileStatus = 'reading';
  private readSeq = 0;
  private shownSeq = 0;
  private readonly s: SellerServices;
  /** Pull-to-refresh: true until the read started by the pull completes. */
  refreshing = false;

  constructor(services: SellerServices = sellerServices()) {
    super();
    this.s = services;
  }

  build(): ReactNode {
    return null;
  }

  /** The shop's profile document, `all`/<shop>/`profile`/<shop>. */
  private profileRef(uid: string) {
    return shopDoc(this.s.db, uid, 'profile', uid);
  }

  /**
   * Reads the profile again (every build of the dashboard does). Only the newest read shows
   * its result; a failed read never counts as "no profile", so the creation form is offered
   * only for a shop whose profile really does not exist.
   */
  async readProfile(): Promise<void> {
    const seq = ++this.readSeq;
    let result: products[] | null;
    try {
      result = await this.s.datastore().Profileinfo();
    } catch (e) {
      this.s.log('profile not read', e instanceof Error ? e.message : String(e));
      if (seq < this.shownSeq) return;
      this.shownSeq = seq;
      // Known records stay on screen: the profile exists even if this read did not get it.
      this.setState(() => (this.status = this.records ? 'shown' : 'failed'));
      return;
    }
    if (seq < this.shownSeq) return;
    this.shownSeq = seq;
    this.setState(() => {
      this.records = result && result.length > 0 ? result : null;
      this.status = this.records ? 'shown' : 'none';
    });
  }

  /** Pull-to-refresh: reads again; the indicator stays until that read completes, and a pull meanwhile asks for nothing more. */
  async pullRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    await this.readProfile();
    this.setState(() => (this.refreshing = false));
  }

  /** The picture slot: the gallery, at most 1080 by 1080. A closed picker changes nothing. */
  async getImage(): Promise<void> {
    const picked = await this.s.pickImage(1080);
    if (picked) this.setState(() => set_image1(picked));
  }

  /** Asks for the location permission and points to the settings when it is denied. */
  async getlocation(): Promise<void> {
    let permission: string;
    try {
      await this.s.location.request();
      permission = await this.s.location.current();
    } catch {
      return;
    }
    this.s.log(permission);
    if (permission === 'denied' || permission === 'deniedForever') {
      this.s.dialog({
        text: LOCATION_SETTINGS,
        testID: 'location-dialog',
        // "فتح الاعدادات" asks nothing more of the platform: the dialog stays.
        buttons: [{ label: 'الغاء' }, { label: 'فتح الاعدادات', keepOpen: true }],
      });
    }
  }

  private busy(on: boolean): void {
    this.setState(() => setShowornot(on));
  }

  /** A typed text longer than the server stores is refused before anything is uploaded. */
  private textTooLong(): boolean {
    if (!anyTooLong([companyname.text, companyphone.text, companylocation.text, companydescription.text])) return false;
    this.s.dialog({ text: TEXT_TOO_LONG, buttons: [{ label: 'عودة' }], testID: 'text-too-long-dialog' });
    return true;
  }

  /**
   * Creates the shop profile from the creation form. The profile, the shop marker and the
   * counter are written in one commit and waited for, so the tab turns to the profile view
   * only once the profile exists; a shop that has a profile already is never written again.
   */
  async change1(): Promise<void> {
    const s = this.s;
    const uid = String(await s.save.gethive());
    const picture = _image1;
    if (companylocation.text === '' || companyname.text === '' || companyphone.text === '' || !picture) {
      s.dialog({ text: EMPTY_PROFILE_FIELD, buttons: [{ label: 'عودة' }], testID: 'profile-empty-dialog' });
      return;
    }
    if (this.textTooLong()) return;
    const typedName = companyname.text;
    await s.save.addname(typedName);
    this.busy(true);
    let link: string | null = null;
    try {
      const profileRef = this.profileRef(uid);
      if ((await profileRef.get()).exists) {
        // The form was stale: the profile exists. Show it instead of replacing it.
        s.log('profile exists already');
      } else {
        link = await uploadimage(picture, s.files, s.random);
        const search = profilesearch(typedName, typedName);
        const counter = topDoc(s.db, 'numberofshops', '11');
        const count = (await counter.get()).get('numberofshops');
        if (typeof count !== 'number' || !Number.isInteger(count))
          throw new TypeError('numberofshops holds no whole number');
        const batch = s.db.batch();
        batch.update(counter, { numberofshops: FieldValue.increment(1) });
        batch.set(topDoc(s.db, 'all', uid), { ss: 'ss' });
        batch.set(profileRef, {
          profileimage: link,
          profilename: storedName(typedName),
          profilelocation: companylocation.text,
          companyphone: companyphone.text,
          profiledescription: companydescription.text,
          search,
          gg: 2,
        });
        await batch.commit();
        companydescription.text = '';
        companyphone.text = '';
        companylocation.text = '';
        companyname.text = '';
        set_image1(null);
      }
    } catch (e) {
      s.log('profile not created', e instanceof Error ? e.message : String(e));
      if (link) await dropPicture(s.files, link, s.log);
      this.busy(false);
      s.dialog({ text: PROFILE_NOT_CREATED, buttons: [{ label: 'عودة' }], testID: 'profile-failed-dialog' });
      return;
    }
    this.busy(false);
    await this.readProfile();
  }

  /**
   * Updates the profile from the profile view; R is the record on show, whose values stand in
   * for empty fields. A new picture is uploaded first and the old one deleted only once the
   * profile links to the new one; the picked picture is then used up.
   */
  async change(R: products): Promise<void> {
    const s = this.s;
    if (this.textTooLong()) return;
    const typedName = companyname.text;
    const name = typedName !== '' ? typedName : (R.profilename ?? '');
    const search = profilesearch(name, typedName);
    const uid = String(await s.save.gethive());
    this.busy(true);
    const picture = _image1;
    let link: string | null = null;
    try {
      if (picture) link = await uploadimage(picture, s.files, s.random);
      const fields: Record<string, unknown> = {};
      // A field left empty keeps the stored value; one the profile lacks stays absent (not null).
      const put = (field: string, value: string | null | undefined) => {
        if (value !== null && value !== undefined) fields[field] = value;
      };
      put('profileimage', link ?? R.profilephoto);
      put('profilename', typedName !== '' ? storedName(typedName) : R.profilename);
      put('profilelocation', companylocation.text !== '' ? companylocation.text : R.profilelocation);
      put('companyphone', companyphone.text !== '' ? companyphone.text : R.profilephone);
      put('profiledescription', companydescription.text !== '' ? companydescription.text : R.profiledescription);
      fields.search = search;
      // `gg` stays as stored: the operators rank (or delist) a shop, and only they change it.
      await this.profileRef(uid).update(fields);
    } catch (e) {
      s.log('profile not updated', e instanceof Error ? e.message : String(e));
      if (link) await dropPicture(s.files, link, s.log);
      this.busy(false);
      s.dialog({ text: PROFILE_NOT_UPDATED, buttons: [{ label: 'عودة' }], testID: 'profile-failed-dialog' });
      return;
    }
    if (link && R.profilephoto) await dropPicture(s.files, R.profilephoto, s.log);
    if (picture) set_image1(null);
    this.busy(false);
    s.dialog({ text: PROFILE_UPDATED, buttons: [{ label: 'عودة' }], testID: 'profile-updated-dialog' });
    companyphone.text = '';
    companylocation.text = '';
    companyname.text = '';
    void this.readProfile();
  }
}

/** The overlay flag as the tab reads it when it is drawn. */
export function profileBusy(): boolean {
  return showornot;
}

// The join request (`_joinusState`): a signed-in shopper sends a picture of the shop front and
// the company's details to ask to become a shop. One request document per user, `joinus`/<uid>;
// the operators review it outside the app.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import type { PickedPicture } from '../platform/pick-image';
import { TextEditingController } from '../common/textcontroller';
import { isSegment, type StoreServices } from './storeservices';

// Module-level values: every opening of the screen shows what the last one left.
export const name = new TextEditingController();
export const phonenumber = new TextEditingController();
export const companyname = new TextEditingController();
export const companylocation = new TextEditingController();
export const companyproduct = new TextEditingController();
export let _image1: PickedPicture | null = null;
/** "t" until the acceptance radio is chosen, "y" afterwards. */
export let radioValue1 = 't';
/** The busy flag of the join screen's overlay. */
export let showornot = false;

/** Forgets the module-level values (tests). */
export function resetJoinValues(): void {
  for (const c of [name, phonenumber, companyname, companylocation, companyproduct]) c.clear();
  _image1 = null;
  radioValue1 = 't';
  showornot = false;
}

/** The join picture is picked at most this wide and high. */
export const JOIN_PICTURE_MAX = 500;
export const PHONE_MAX_LENGTH = 11;

export const JOIN_TEXTS = {
  heading: 'انضم لتطبيق تمزار و احصل على مساحة لنشر منتجاتك',
  required: 'جميع الحقول التي تحتوي * مطلوبة',
  pick: 'اختر صورة لواجهة المحل',
  pictureHint: 'يجب ان تكون الصورة واضحة لواجهة المحل مع ظهور اسم المحل بالكامل',
  name: 'اسم صاحب الشركة*',
  phone: 'رقم الهاتف*',
  company: 'اسم الشركة*',
  location: 'موقع الشركة بالتفصيل*',
  products: 'منتجات الشركة*',
  accept: 'I Accept Privacy Policy and Terms & Conditions',
  send: 'انضمام',
  empty: 'هناك حقل فارغ',
  sent: 'تم ارسال طلبك \n سنقوم بمراجعة الطلب خلال يومين',
  back: 'back',
  iAccept: 'i accept',
} as const;

/** The request document, as it is set. */
export type JoinRecord = {
  name: string;
  phonenumber: string;
  companyname: string;
  companylocation: string;
  companyproduct: string;
  accept: 'no';
  image: string;
};

export interface JoinServices extends StoreServices {
  /** "هناك حقل فارغ" with "back". */
  emptyFieldDialog(): void;
  /** "تم ارسال طلبك ..." with "back", which runs `back`. */
  sentDialog(back: () => void): void;
}

/** The text boxes of the form, in their order on the screen. */
export const JOIN_BOXES = [name, phonenumber, companyname, companylocation, companyproduct] as const;

/** What is missing before a request can be sent: nothing, or the reason (for the console). */
export function missingField(): string | null {
  if (radioValue1 === 't') return 'terms';
  // A box of blanks only counts as filled.
  if (JOIN_BOXES.some((c) => c.text.length === 0)) return 'box';
  if (!_image1) return 'picture';
  return null;
}

let joinView: (state: _joinusState) => ReactNode = () => null;
export function setJoinView(view: (state: _joinusState) => ReactNode): void {
  joinView = view;
}

export class _joinusState extends State {
  readonly services: JoinServices;

  constructor(services: JoinServices) {
    super();
    this.services = services;
  }

  get image(): PickedPicture | null {
    return _image1;
  }
  get radio(): string {
    return radioValue1;
  }
  get busy(): boolean {
    return showornot;
  }

  build(): ReactNode {
    return joinView(this);
  }

  /** The gallery, at most 500 by 500; a cancelled pick changes nothing. */
  async getImage(): Promise<void> {
    let picked: PickedPicture | null;
    try {
      picked = await this.services.pickImage(JOIN_PICTURE_MAX);
    } catch (e) {
      this.services.log('pick failed', e instanceof Error ? e.message : String(e));
      return;
    }
    if (!picked) return;
    this.setState(() => (_image1 = picked));
  }

  /** The acceptance radio: chosen once, never cleared by the screen. */
  accept(): void {
    this.setState(() => (radioValue1 = 'y'));
  }

  /** "انضمام": checks the form, stores the picture and sets the user's request. */
  async join(): Promise<void> {
    const s = this.services;
    if (showornot) return;
    const picture = _image1;
    if (missingField() !== null || !picture) {
      s.emptyFieldDialog();
      return;
    }
    this.setState(() => (showornot = true));
    try {
      const image = await s.upload(picture);
      const uid = await s.settings().gethive();
      s.log(uid ? 'join request' : 'join request without a user');
      if (!isSegment(uid)) throw new Error('No user is signed in on this device.');
      const record: JoinRecord = {
        name: name.text,
        phonenumber: phonenumber.text,
        companyname: companyname.text,
        companylocation: companylocation.text,
        companyproduct: companyproduct.text,
        accept: 'no',
        image,
      };
      await s.db.doc(`joinus/${uid}`).set(record);
    } catch (e) {
      s.log('join request failed', e instanceof Error ? e.message : String(e));
      this.setState(() => (showornot = false));
      return;
    }
    this.setState(() => (showornot = false));
    s.sentDialog(() => {
      for (const c of JOIN_BOXES) c.clear();
      s.open('userproduct');
    });
  }
}

/** The privacy policy shown by the terms dialog; the contact number is the support number. */
export function privacyPolicy(contactPhone: string | null): string {
  const phone = contactPhone && contactPhone !== 'null' ? contactPhone : 'the support number shown in the app';
  return `**Privacy Policy**

Zivan (زيفان) built the Tamzar (تمزار) app as a commercial app. This service is provided by Zivan and is intended for use as is.

This page is used to inform visitors regarding our policies with the collection, use, and disclosure of Personal Information if anyone decided to use our Service.

If you choose to use our Service, then you agree to the collection and use of information in relation to this policy. The Personal Information that we collect is used for providing and improving the Service. We will not use or share your information with anyone except as described in this Privacy Policy.

The terms used in this Privacy Policy have the same meanings as in our Terms and Conditions, which are accessible in Tamzar unless otherwise defined in this Privacy Policy.

**Information Collection and Use**

For a better experience, while using our Service, we may require you to provide us with certain personally identifiable information, including but not limited to your name, your phone number, the name and location of your company and pictures of your shop. The information that we request will be retained by us and used as described in this privacy policy.

The app does use third party services that may collect information used to identify you.

**Log Data**

We want to inform you that whenever you use our Service, in a case of an error in the app we collect data and information (through third party products) on your phone called Log Data. This Log Data may include information such as your device Internet Protocol ("IP") address, device name, operating system version, the configuration of the app when utilizing our Service, the time and date of your use of the Service, and other statistics.

**Cookies**

Cookies are files with a small amount of data that are commonly used as anonymous unique identifiers. These are sent to your browser from the websites that you visit and are stored on your device's internal memory.

This Service does not use these "cookies" explicitly. However, the app may use third party code and libraries that use "cookies" to collect information and improve their services. You have the option to either accept or refuse these cookies and know when a cookie is being sent to your device. If you choose to refuse our cookies, you may not be able to use some portions of this Service.

**Service Providers**

We may employ third-party companies and individuals due to the following reasons:

* To facilitate our Service;
* To provide the Service on our behalf;
* To perform Service-related services; or
* To assist us in analyzing how our Service is used.

We want to inform users of this Service that these third parties have access to their Personal Information. The reason is to perform the tasks assigned to them on our behalf. However, they are obligated not to disclose or use the information for any other purpose.

**Security**

We value your trust in providing us your Personal Information, thus we are striving to use commercially acceptable means of protecting it. But remember that no method of transmission over the internet, or method of electronic storage is 100% secure and reliable, and we cannot guarantee its absolute security.

**Links to Other Sites**

This Service may contain links to other sites. If you click on a third-party link, you will be directed to that site. Note that these external sites are not operated by us. Therefore, we strongly advise you to review the Privacy Policy of these websites. We have no control over and assume no responsibility for the content, privacy policies, or practices of any third-party sites or services.

**Children’s Privacy**

These Services do not address anyone under the age of 13. We do not knowingly collect personally identifiable information from children under 13 years of age. In the case we discover that a child under 13 has provided us with personal information, we immediately delete this from our servers. If you are a parent or guardian and you are aware that your child has provided us with personal information, please contact us so that we will be able to do the necessary actions.

**Changes to This Privacy Policy**

We may update our Privacy Policy from time to time. Thus, you are advised to review this page periodically for any changes. We will notify you of any changes by posting the new Privacy Policy on this page. These changes are effective immediately after they are posted on this page.

**Contact Us**

If you have any questions or suggestions about our Privacy Policy, do not hesitate to contact us by phone at ${phone}.`;
}

// What the home's buttons, cards and banners open. Screens that are not built yet are skipped
// with a console line instead of failing the tap.
import { Keyboard } from 'react-native';
import { push, type Screen } from '../platform/navigation';
import { showMessageDialog } from '../platform/views/message-dialog';
import { buytest } from './buytest';
import { ordertest } from './ordertest';
import { homemade } from '../homemade/homemade';
import { adminhomemade } from '../homemade/adminhomemade';
import { madeinchinauser } from '../made in china/madeinchinauser';
import { adminmadeinchina } from '../made in china/adminmadeinchina';
import { lang, mainColor, se, soon, homeSettings, type ProductSnapshot, type adminpageState } from './userproductstate';
// The storefront's browsing and request screens, and the home's menus.
import './catagory';
import './catagoryresult';
import './companyprfile';
import './shops';
import './joinus';
import { openHomeMenu } from './homemenus';
import { suggestionDialog } from './requestdialogs';

/**
 * An error thrown by push ends here as a console line, so the caller carries on normally and
 * cannot tell whether the screen opened. A screen given as a string has no type tying it to its
 * arguments, so the compiler does not check those against what the screen expects.
 */
function open<A extends object>(screen: Screen<A> | string, args?: A): void {
  try {
    push<A>(screen, args);
  } catch (e) {
    console.log('cannot open', typeof screen === 'string' ? screen : screen.screenName, (e as Error).message);
  }
}

export const homeActions = {
  // The product screen gets the document's fields, not its id; the id is only logged.
  openProduct(doc: ProductSnapshot): void {
    console.log(doc.id);
    open(buytest, { data: doc.data(), mainColor });
  },
  openSignIn(): void {
    open('registerpage');
  },
  openCategories(): void {
    open('catagory', { lang });
  },
  // The user id is read again at each tap, so a sign-in since the last tap counts. A failed read
  // ends the tap with neither screen nor prompt, while a null, undefined or empty id leads to the
  // sign-in prompt.
  async openMessages(): Promise<void> {
    let uid: string | null | undefined;
    try {
      uid = await homeSettings().gethive();
    } catch {
      return;
    }
    if (uid) {
      open(ordertest, { mainColor });
      return;
    }
    showMessageDialog({
      text: lang ? 'للوصول للرسائل يرجى تسجيل الدخول ' : 'please Login',
      testID: 'home-messages-prompt',
      buttons: [
        { label: lang ? 'الغاء' : 'exit', onPress: (d) => d.close() },
        { label: lang ? 'تسجيل الدخول' : 'Login', onPress: () => open('registerpage') },
      ],
    });
  },
  openShops(): void {
    open('shops', { mainColor, lang });
  },
  // The flag picks between the seller's and the shopper's screen; neither takes arguments.
  openHomemade(seller: boolean): void {
    open(seller ? adminhomemade : homemade);
  },
  openMadeInChina(seller: boolean): void {
    console.log(soon);
    open(seller ? adminmadeinchina : madeinchinauser);
  },
  openDashboard(): void {
    open('adminpage');
  },
  // Null marks a banner with no shop, and tapping it does nothing. Only null is skipped: an empty
  // string would still be passed on as an id.
  openBanner(shop: string | null): void {
    if (shop !== null) open('companyprfile', { id: shop, mainColor });
  },
  /** The search button: a new search with the box's text. */
  search(state: adminpageState): void {
    // The search is not waited for, so the keyboard closes while it is still running.
    void state.startSearch(se.text);
    Keyboard.dismiss();
  },
  openMenu(state: adminpageState): void {
    openHomeMenu(state);
  },
  openSuggestion(): void {
    suggestionDialog();
  },
};

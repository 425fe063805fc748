// Every screen opened after the start-up, in one list. Screens are often opened by name only
// (push('joinus')), so nothing else imports them: the web build drops an export nobody uses, and
// a screen missing here would never be registered there. screens.test.ts checks the list is whole.
import { addproduct } from '../admin/addproduct';
import { admindealtest } from '../admin/admindealtest';
import { adminpage } from '../admin/adminpage';
import { banned2 } from '../admin/banned';
import { changenumber } from '../admin/changenumber';
import { editanddelete as adminEditanddelete } from '../admin/editanddelete';
import { editanddeleteadve } from '../admin/editanddeleteadve';
import { addproducthomemade } from '../homemade/addproduct';
import { adminhomemade } from '../homemade/adminhomemade';
import { buyhomemade } from '../homemade/buyhomemade';
import { companyhomemade } from '../homemade/companyhomemade';
import { editanddelete as homemadeEditanddelete } from '../homemade/editanddlete';
import { adminmessage } from '../homemade/handmafemessages';
import { homemade } from '../homemade/homemade';
import { homemadeadminchat } from '../homemade/homemadeadminchat';
import { homemadechat } from '../homemade/homemadechat';
import { addmadeinchina } from '../made in china/addmadeinchina';
import { adminmadeinchina } from '../made in china/adminmadeinchina';
import { adminmessagemadeinchina } from '../made in china/adminmessages';
import { buymadeinchina } from '../made in china/buymadeinchina';
import { chinaadminchat } from '../made in china/chinaadminchat';
import { companymadeinchina } from '../made in china/companymadeinchina';
import { editanddeletemadeinchina } from '../made in china/editanddeletemadeinchina';
import { madeinchinauser } from '../made in china/madeinchinauser';
import { registerpage } from '../registerpage';
import { buytest } from '../users/buytest';
import { catagory } from '../users/catagory';
import { madeinchinacata } from '../users/catagory';
import { catagoryresult } from '../users/catagoryresult';
import { madenchinacataresult } from '../users/catagoryresult';
import { companyprfile } from '../users/companyprfile';
import { chinachat } from '../users/dealtest';
import { dealtest } from '../users/dealtest';
import { DetailScreen } from '../users/detailscreen';
import { joinus } from '../users/joinus';
import { ordertest } from '../users/ordertest';
import { shops } from '../users/shops';
import { userproduct } from '../users/userproduct';

/**
 * Holding the imported values in an exported array makes them used, so a new screen needs both its
 * import above and an entry here. Each screen has an import line of its own, even when two come
 * from one module, as catagory and madeinchinacata do: the test looks for the name right after the
 * opening brace and would report the second name of a shared line as missing. Two modules export
 * editanddelete, so both are imported under aliases; the test still finds them by the exported
 * name.
 */
export const screens = [
  addproduct,
  admindealtest,
  adminpage,
  banned2,
  changenumber,
  adminEditanddelete,
  editanddeleteadve,
  addproducthomemade,
  adminhomemade,
  buyhomemade,
  companyhomemade,
  homemadeEditanddelete,
  adminmessage,
  homemade,
  homemadeadminchat,
  homemadechat,
  addmadeinchina,
  adminmadeinchina,
  adminmessagemadeinchina,
  buymadeinchina,
  chinaadminchat,
  companymadeinchina,
  editanddeletemadeinchina,
  madeinchinauser,
  registerpage,
  buytest,
  catagory,
  madeinchinacata,
  catagoryresult,
  madenchinacataresult,
  companyprfile,
  chinachat,
  dealtest,
  DetailScreen,
  joinus,
  ordertest,
  shops,
  userproduct,
];

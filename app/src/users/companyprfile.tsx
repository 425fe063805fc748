// `companyprfile`: a shop's public page. Its picture, name, location, phone and description,
// a call and a conversation start, and its products newest first.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { _companyprfileState, setProfileView, type CompanyprfileArgs } from './companyprfilestate';
import { DealIcon } from './dealicons';
import { PROFILE_CARD } from '../common/cardrules';
import { ProductGrid, Ring } from '../common/productcard';
import { BLUE, GREEN, RED } from './storecards';
import { storeServices } from './storeservices';
import { text } from '../common/fields';
import { save } from '../registerstate';
import './storeplatform';

export { _companyprfileState } from './companyprfilestate';
export type { CompanyprfileArgs } from './companyprfilestate';

/**
 * Draws the whole page from the state's fields, so every setState in the state class is what
 * changes it. The profile block is handed to ProductGrid as its header, above the cards, while the
 * bar stays outside the grid. Each profile value has its own check, so a partly filled profile
 * shows just the rows it has. The conversation button sits inside the phone row and also needs the
 * picture: a shop with a number but no picture gets the call controls alone, and one with a
 * picture but no number gets neither.
 */
function ProfileView({ state }: { state: _companyprfileState }) {
  // The sizes below are shares of the screen. On a 400 by 800 screen the picture box is 400 by
  // 320, and it keeps that height with or without a picture, so the rows under it do not jump when
  // one arrives. The location text takes 320 of the 384 left inside the row's padding, which
  // leaves 64 for the 24-wide pin.
  const screen = useScreenSize();
  // The footer is chosen from this pager: no documents gives the ring with the test id, documents
  // with a page loading give the plain ring, and otherwise there is no footer.
  const products = state.products;
  // Tests for undefined alone, because getdata turns a null field into undefined before storing
  // it. An empty string or 0 counts as present and still draws its row, which a plain truthiness
  // test would hide.
  const has = (v: unknown) => v !== undefined;
  // The grid must be given state.scroll: initState hangs the page trigger on that very controller,
  // so with another one scrolling would no longer ask for further products.
  return (
    <View style={styles.page} testID="companyprfile">
      <View style={styles.bar}>
        <Pressable onPress={pop} style={styles.back} accessibilityRole="button" testID="profile-back">
          <DealIcon name="back" color="#FFFFFF" />
        </Pressable>
        <Text style={styles.barTitle}>profile</Text>
      </View>
      <ProductGrid
        docs={products.docs}
        rule={PROFILE_CARD}
        aspect={0.45}
        light={state.lightLook}
        onPress={(d) => state.openProduct(d)}
        cardTestID="profile-product-"
        controller={state.scroll}
        testID="profile-scroll"
        header={
          <View>
            <View style={styles.profile}>
              <View style={{ width: screen.width, height: screen.height * 0.4 }} testID="profile-picture-box">
                {has(state.profileimage) ? (
                  <View style={styles.pictureCard}>
                    <NetworkImage
                      url={text(state.profileimage)}
                      style={StyleSheet.absoluteFill}
                      resizeMode="cover"
                      showError
                      testID="profile-picture"
                    />
                  </View>
                ) : (
                  <View style={styles.center}>
                    <Text>loading ... </Text>
                  </View>
                )}
              </View>
              <View style={{ width: screen.width }}>
                {has(state.profilename) ? (
                  <Text style={styles.name} testID="profile-name">
                    {text(state.profilename)}
                  </Text>
                ) : null}
                {has(state.profilelocation) ? (
                  <View style={styles.endRow} testID="profile-location">
                    <Text style={[styles.info, { width: screen.width * 0.8 }]}>
                      {text(state.profilelocation) + '  '}
                    </Text>
                    <DealIcon name="pin" color={RED} />
                  </View>
                ) : null}
                {has(state.companyphone) ? (
                  <View style={styles.endRow} testID="profile-contact">
                    <Pressable onPress={() => state.call()} testID="profile-phone-number">
                      <Text style={styles.phone}>{' ' + text(state.companyphone) + '   '}</Text>
                    </Pressable>
                    <Pressable
                      onPress={() => state.call()}
                      style={styles.phoneButton}
                      accessibilityRole="button"
                      testID="profile-phone"
                    >
                      <DealIcon name="phone" color={BLUE} />
                    </Pressable>
                    {has(state.profileimage) ? (
                      <Pressable
                        onPress={() => void state.creatdell(state.shopId)}
                        style={styles.chat}
                        accessibilityRole="button"
                        testID="profile-chat"
                      >
                        <Text style={styles.chatText}>محادثة</Text>
                      </Pressable>
                    ) : null}
                  </View>
                ) : null}
                {has(state.profiledescription) ? (
                  <View style={styles.endRow}>
                    <Text style={[styles.info, { width: screen.width * 0.8 }]} testID="profile-description">
                      {text(state.profiledescription)}
                    </Text>
                  </View>
                ) : null}
              </View>
            </View>

            <View style={{ height: 100 }} />
          </View>
        }
        footer={
          products.docs.length === 0 ? <Ring testID="profile-products-ring" /> : products.isLoading ? <Ring /> : null
        }
      />
    </View>
  );
}

// Runs when this module is loaded and replaces the state module's default view, which draws
// nothing. The state module therefore need not import this one, which would make a cycle. The
// arrow returns an element instead of calling ProfileView directly, so React runs it as a
// component of its own and its useScreenSize hook belongs to it.
setProfileView((state) => <ProfileView state={state} />);

/**
 * A missing mainColor means the light look, while an explicit false is kept; with || in place of
 * ?? it would turn into true. The id goes in unchecked, since the state's constructor makes it
 * text.
 */
export const companyprfile = defineScreen<CompanyprfileArgs>(
  'companyprfile',
  // The conversation start reads the user through the sign-in module's settings store.
  bindState<CompanyprfileArgs, _companyprfileState>(
    ({ id, mainColor }) => new _companyprfileState(id, mainColor ?? true, storeServices(), save),
  ),
);

/**
 * The picture is absolutely filled, so it takes its size from pictureCard, which in turn fills the
 * sized box through flex; overflow hidden cuts the picture to the card's rounded corners. endRow
 * pushes its content to the right edge, to suit the right-to-left text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    backgroundColor: BLUE,
    paddingHorizontal: 4,
    elevation: 4,
  },
  back: { padding: 8 },
  barTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  profile: { backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pictureCard: { flex: 1, margin: 4, borderRadius: 4, overflow: 'hidden', elevation: 2, backgroundColor: '#FFFFFF' },
  name: { color: RED, fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  endRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
    marginTop: 6,
  },
  info: { fontSize: 18, fontWeight: 'bold', textAlign: 'right', writingDirection: 'rtl', color: '#000000' },
  phone: { fontSize: 20, fontWeight: 'bold', color: '#000000' },
  phoneButton: { padding: 8 },
  chat: { backgroundColor: GREEN, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4, marginLeft: 6 },
  chatText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});

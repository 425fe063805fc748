// A section's product page (`buyhomemade`, `buymadeinchina`). The storefront's product page state,
// configured for the section: the seller record in place of the shop profile, no similar
// products, and a layout of the sections' own (seller name, name, price, details, chat and call).
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../../platform/screen-size';
import { defineScreen, push } from '../../platform/navigation';
import { bindState } from '../../platform/screen-state';
import { BusyOverlay } from '../../platform/views/busy-overlay';
import { NetworkImage } from '../../platform/views/network-image';
import { showornot2 } from '../busy';
import { _buyproductState } from '../../users/buyteststate';
import { CallButton, ChatButton, PageTop, Pictures } from '../../users/buytest';
import { DealIcon } from '../../users/dealicons';
import { text } from '../fields';
import type { Section } from './sections';

/**
 * What an opener must pass: the product's own fields, with no document id. The seller is found
 * through the `managerid` among them.
 */
export interface SectionProductArgs {
  /**
   * The keys read here are those productDocument writes, such as `productname`, `pricetype` and
   * `image1` to `image3`. Values are unknown, so each one shown goes through text() first.
   */
  data: Record<string, unknown>;
}

/**
 * Marks the seller's name and everything about the price: the single price, its currency and the
 * tiers.
 */
const RED = '#F44336';
/**
 * Colours the shipping time's text only. The icon beside it is given the same value as a literal,
 * so a new shade has to be set in both places.
 */
const GREEN = '#4CAF50';

/** The three tiers, each its quantity above its price and currency, with "<" between them. */
function Tiers({ f }: { f: Record<string, unknown> }) {
  // Each tier takes a quarter of the width, which leaves the last quarter for the two signs and
  // the gaps. On a screen 400 wide that is 3 × 100 for the tiers and 100 for the rest.
  const screen = useScreenSize();
  // Builds the field names from the number, so i must be 1 to 3, as in tierBoxes of sections.ts.
  // tier(2) reads `productqun2` and `productprice2`; with "50", "4" and the currency "$" it shows
  // "50" above "4 $". All tiers share the one `pricetype`.
  const tier = (i: number) => (
    <View style={[styles.tier, { width: screen.width / 4 }]}>
      <Text style={styles.tierText}>{text(f[`productqun${i}`])}</Text>
      <Text style={styles.tierText}>{`${text(f[`productprice${i}`])} ${text(f.pricetype)}`}</Text>
    </View>
  );
  // The signs are fixed text between the tiers, which stand in the order of their field numbers,
  // whatever quantities they hold.
  return (
    <View style={styles.tiers} testID="section-product-tiers">
      {tier(1)}
      <Text style={styles.less}>{'<'}</Text>
      {tier(2)}
      <Text style={styles.less}>{'<'}</Text>
      {tier(3)}
    </View>
  );
}

/** The section product page's layout; made in China shows the seller's picture, the tiers and the shipping time. */
export function SectionProductView({ state, section }: { state: _buyproductState; section: Section }) {
  // The name is as wide as the screen, its padding included, and the description takes nine tenths
  // of it: 360 on a screen 400 wide.
  const screen = useScreenSize();
  // The product's fields come from here, while the seller's name, picture and phone are read from
  // the state itself. The same object goes to creatdell when the chat button is pressed.
  const f = state.data;
  // Two flags of the section shape the page. `cover` adds the seller's picture, whose grey circle
  // keeps its place while `profileimage` is null. `tiers` decides twice, for the price block and
  // for the detail row, so both must follow the same flag. The call button waits for `profileRead`
  // as well as a phone, so it is missing until the seller record was read and stays missing when
  // that record has no phone.
  return (
    <BusyOverlay show={showornot2}>
      <ScrollView style={styles.page} testID={section.screens.product}>
        <PageTop state={state} color="#000000" />
        <Pictures urls={[f.image1, f.image2, f.image3].map(text)} />
        <View style={styles.sellerRow}>
          {section.cover ? (
            <View style={styles.sellerPicture} testID="section-product-seller-picture">
              {state.profileimage != null ? (
                <NetworkImage
                  url={text(state.profileimage)}
                  style={StyleSheet.absoluteFill}
                  resizeMode="stretch"
                  showError
                />
              ) : null}
            </View>
          ) : null}
          <Pressable
            onPress={() => push(section.screens.company, { managerid: f.managerid })}
            testID="section-product-seller"
          >
            <Text style={styles.seller}>{text(state.profilename)}</Text>
          </Pressable>
        </View>
        <Text style={[styles.name, { width: screen.width }]} testID="section-product-name">
          {text(f.productname)}
        </Text>
        {section.tiers ? (
          <Tiers f={f} />
        ) : (
          <View style={styles.priceRow} testID="section-product-price">
            <Text style={styles.price}>{text(f.productprice)}</Text>
            <Text style={styles.currency}>{text(f.pricetype)}</Text>
          </View>
        )}
        <Text style={styles.more}>معلومات اضافية</Text>
        <View style={styles.details}>
          <Text style={[styles.description, { width: screen.width * 0.9 }]}>{text(f.productdescription)}</Text>
          {section.tiers ? (
            <View style={styles.detailRow}>
              <DealIcon name="shipping" color="#4CAF50" />
              <Text style={[styles.detailText, styles.express]}>{text(f.express)}</Text>
            </View>
          ) : (
            <View style={styles.detailRow}>
              <DealIcon name="pin" color="#000000" />
              <Text style={styles.detailText}>{text(f.productlocation)}</Text>
            </View>
          )}
        </View>
        <View style={styles.actions}>
          <ChatButton onPress={() => void state.creatdell(f)} testID="section-product-chat" />
          {state.profileRead && state.companyphone != null ? (
            <CallButton phone={text(state.companyphone)} testID="section-product-phone" />
          ) : null}
        </View>
      </ScrollView>
    </BusyOverlay>
  );
}

/** A section's product page, registered under its name. */
export function sectionProductScreen(section: Section) {
  // The name comes from the section, so HOMEMADE registers `buyhomemade`. Call this once per
  // section at module level, as buyhomemade.tsx does; screens that lead here import that module so
  // that the name is registered before it is pushed.
  return defineScreen<SectionProductArgs>(
    section.screens.product,
    bindState<SectionProductArgs, _buyproductState>(({ data }) => {
      // The market ties the shared storefront state to this section's records. The undefined only
      // holds the third position, so a default of that parameter, if there is one, still applies.
      const state = new _buyproductState(data, true, undefined, section.market);
      // Set after construction because the layout needs the finished state as its prop, and before
      // the state is returned, so bindState receives it with the section's layout in place.
      state.view = () => <SectionProductView state={state} section={section} />;
      return state;
    }),
  );
}

/**
 * Shared by both sections. The picture's radius is half its side, and the hidden overflow cuts the
 * filling image to a circle. `express` holds only a colour and must come after `detailText` in the
 * style array to override its black.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  sellerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    marginTop: 8,
  },
  sellerPicture: { width: 50, height: 50, borderRadius: 25, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  tiers: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  tier: { alignItems: 'center' },
  tierText: { color: RED, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  less: { fontSize: 23 },
  express: { color: GREEN },
  seller: { color: RED, fontSize: 20, fontWeight: 'bold', textAlign: 'right' },
  name: {
    fontSize: 25,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'right',
    paddingHorizontal: 10,
    marginBottom: 40,
    writingDirection: 'rtl',
  },
  priceRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', gap: 4 },
  price: { color: RED, fontSize: 25, fontWeight: 'bold' },
  currency: { color: RED, fontSize: 18, fontWeight: 'bold' },
  more: {
    fontSize: 16,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'right',
    paddingHorizontal: 10,
    marginTop: 12,
  },
  details: { width: '100%', paddingVertical: 10, alignItems: 'center', backgroundColor: '#F5F5F5' },
  description: { fontSize: 19, fontWeight: 'bold', color: '#000000', textAlign: 'center', writingDirection: 'rtl' },
  detailRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 10, marginTop: 6 },
  detailText: {
    flex: 1,
    fontSize: 17,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  actions: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginVertical: 16, gap: 10 },
});

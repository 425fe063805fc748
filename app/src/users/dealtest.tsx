// The conversation screen, drawn once for every market and both sides: the title row, the live
// message list (newest at the bottom), the message box with its send and photo buttons, and
// the photo menu. `dealtest` and `chinachat` are buyer-side configurations of it (`homemadechat` lives with its section);
// the sellers' screens are made with `chatScreen` as well.
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type PressableProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen, pop, type Screen } from '../platform/navigation';
import { inColumn } from '../platform/screen-size';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import { showOverlay, type OverlayHandle } from '../platform/views/overlay';
import { MARKETS } from '../common/dealrecords';
import { _ChatState, setChatView, type ChatArgs, type ChatConfig, type Message } from './dealteststate';
import { DealIcon, ReportMark } from './dealicons';
import { reportScroll } from '../common/productcard';
import { reportdialog } from './reportdialog';
import { useText } from '../common/textcontroller';
import './dealservices';

export { _ChatState } from './dealteststate';
export type { Message } from './dealteststate';

const BLUE = '#2196F3';

/**
 * The photo menu opens on touch-down. Like a platform's tap-down it first gives a scroll a
 * moment to claim the touch (a drag over a photo scrolls, it opens no menu); a press lifted
 * sooner opens it at once. The web's Pressable names the delay differently.
 */
const PRESS_DOWN_MS = 100;
const PRESS_DOWN = (
  Platform.OS === 'web' ? { delayPressIn: PRESS_DOWN_MS } : { unstable_pressDelay: PRESS_DOWN_MS }
) as Partial<PressableProps>;
const noop = () => {};
const GREY = '#EEEEEE';

/**
 * The photo menu, its top left corner at the touch point; it closes on a tap outside it and, where
 * the configuration says so, after a deletion that succeeded (a failed one leaves it open). The
 * press that opened it, still held or lifted over the menu, does not choose its entry (the
 * overlay's guard).
 */
function showPhotoMenu(state: _ChatState, m: Message, x: number, y: number): OverlayHandle {
  const menu: OverlayHandle = showOverlay(
    () => (
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => menu.close()}
          accessibilityLabel="dismiss"
          testID="photo-menu-barrier"
        />
        <View style={[styles.menu, { left: x, top: y }]} testID="photo-menu">
          <Pressable
            onPress={() =>
              void state.deletePhoto(m).then(
                () => {
                  if (state.config.closesPhotoMenuOnDelete) menu.close();
                },
                (e) => console.log('photo not deleted', e instanceof Error ? e.message : String(e)),
              )
            }
            testID="photo-menu-delete"
          >
            <Text style={styles.menuText}>حذف الصورة</Text>
          </Pressable>
        </View>
      </View>
    ),
    () => {
      menu.close();
      return true;
    },
  );
  return menu;
}

/** One message's bubble: own messages on the right in blue, the other side's on the left in grey. */
export function MessageBubble({ state, m, selectable }: { state: _ChatState; m: Message; selectable: boolean }) {
  const own = m.own;
  const onPhoto = (e: GestureResponderEvent) => {
    const at = inColumn(e.nativeEvent.pageX, e.nativeEvent.pageY);
    showPhotoMenu(state, m, at.x, at.y);
  };
  return (
    <View style={[styles.column, { alignItems: own ? 'flex-end' : 'flex-start' }]} testID={`message-${m.id}`}>
      {/* An empty line above every bubble spaces them (an empty text would take no height on the web). */}
      <View style={styles.spacer} />
      <View
        style={[styles.bubble, { backgroundColor: own ? BLUE : GREY }]}
        testID={own ? 'bubble-own' : 'bubble-other'}
      >
        {m.photo === '' ? (
          <Text selectable={selectable} style={[styles.text, { color: own ? '#FFFFFF' : '#000000' }]}>
            {m.text}
          </Text>
        ) : (
          <View>
            <Text selectable={selectable} style={[styles.caption, { color: own ? '#FFFFFF' : '#000000' }]}>
              {m.text}
            </Text>
            {/* With an onPress a press lifted within the delay is activated at its release. */}
            <Pressable onPressIn={onPhoto} onPress={noop} {...PRESS_DOWN} testID="message-photo">
              <NetworkImage url={m.photo} style={styles.photo} resizeMode="stretch" showError />
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

function ChatView({ state }: { state: _ChatState }) {
  const box = useText(state.messageBox);
  const sellerSide = state.config.side === 'seller';
  const selectable = state.config.market === MARKETS.china;
  console.log(state.partner, 'this is invoooooooooooooooooooooo', state.partner);

  const messages = state.messages;
  return (
    <SafeAreaView style={styles.page} testID="chat">
      <View style={styles.bar}>
        <Pressable onPress={pop} accessibilityRole="button" testID="chat-back" style={styles.backButton}>
          <DealIcon name="back" color="#000000" />
        </Pressable>
        <View style={styles.titleRow}>
          {sellerSide ? (
            <View />
          ) : (
            <Pressable onPress={() => state.openProfile()} testID="chat-title">
              <Text style={styles.title} numberOfLines={1}>
                {state.title == null ? '' : String(state.title)}
              </Text>
            </Pressable>
          )}
          <Pressable
            onPress={() => {
              // The shop's own id comes from the settings box; until it is read a report would
              // name the shopper as the shop.
              if (sellerSide && !state.myId) return;
              reportdialog(
                {
                  kind: 'messageproblem',
                  managerid: state.myId ? state.ends(state.myId).seller : state.partner,
                  settings: state.services.settings(),
                  userid: sellerSide ? state.partner : undefined,
                },
                state.reportBox,
              );
            }}
            accessibilityRole="button"
            testID="chat-report"
          >
            <ReportMark />
          </Pressable>
        </View>
      </View>

      <View style={styles.list}>
        {!state.myId || messages === null ? (
          <View style={styles.centre}>
            <ProgressRing strokeWidth={4} />
          </View>
        ) : (
          <FlatList
            inverted
            data={[null, ...messages]}
            keyExtractor={(m) => (m ? m.id : 'end')}
            renderItem={({ item }) =>
              item ? <MessageBubble state={state} m={item} selectable={selectable} /> : <View style={styles.endSpace} />
            }
            onScroll={reportScroll(state.scroll)}
            scrollEventThrottle={16}
            testID="chat-list"
          />
        )}
      </View>

      <View style={styles.inputRow}>
        <TextInput
          value={box}
          onChangeText={(v) => (state.messageBox.text = v)}
          placeholder="Enter a Message..."
          style={styles.input}
          numberOfLines={1}
          onSubmitEditing={() => void state.callback()}
          testID="chat-input"
        />
        <Pressable
          onPress={() => void state.callback()}
          accessibilityRole="button"
          testID="chat-send"
          style={styles.iconButton}
        >
          <DealIcon name="send" color={BLUE} />
        </Pressable>
        <Pressable
          onPress={() => void state.callback1()}
          accessibilityRole="button"
          testID="chat-photo"
          style={styles.iconButton}
        >
          <DealIcon name="photo" color={BLUE} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

setChatView((state) => <ChatView state={state} />);

export type { ChatArgs } from './dealteststate';

/** A conversation screen for one market and side, registered under its name. */
export function chatScreen(name: string, config: ChatConfig): Screen<ChatArgs> {
  return defineScreen<ChatArgs>(
    name,
    bindState<ChatArgs, _ChatState>((a) =>
      config.side === 'buyer'
        ? new _ChatState(config, a.data, a.managername)
        : new _ChatState(config, String(a.userid ?? ''), undefined),
    ),
  );
}

export const dealtest = chatScreen('dealtest', {
  market: MARKETS.main,
  side: 'buyer',
  profile: (seller) => ({ screen: 'companyprfile', args: { id: seller, mainColor: true } }),
});

export const chinachat = chatScreen('chinachat', {
  market: MARKETS.china,
  side: 'buyer',
  profile: (seller) => ({ screen: 'companymadeinchina', args: { managerid: seller } }),
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 4,
    elevation: 4,
    backgroundColor: '#FFFFFF',
  },
  backButton: { padding: 12 },
  titleRow: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingRight: 12 },
  title: { fontWeight: 'bold', fontSize: 18, color: '#000000' },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  endSpace: { height: 8 },
  column: { paddingHorizontal: 8 },
  bubble: { borderRadius: 20, overflow: 'hidden', maxWidth: '85%' },
  text: { paddingHorizontal: 15, paddingVertical: 10, fontSize: 15 },
  // An empty caption still stands as one bold line above the picture.
  caption: { fontWeight: 'bold', paddingHorizontal: 10, paddingTop: 6, minHeight: 26, lineHeight: 20 },
  spacer: { height: 15 },
  photo: { width: 250, height: 250 },
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 6, gap: 2 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 4,
    paddingHorizontal: 10,
    height: 48,
    fontSize: 16,
  },
  iconButton: { padding: 8 },
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    minWidth: 120,
  },
  menuText: { height: 48, lineHeight: 48, paddingHorizontal: 16, fontSize: 16, color: '#000000' },
});

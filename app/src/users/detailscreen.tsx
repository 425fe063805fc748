// `DetailScreen`: one picture full screen, zoomable and pannable; a tap anywhere closes it.
import { StyleSheet, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen, pop } from '../platform/navigation';
import { NetworkImage } from '../platform/views/network-image';
import { ZoomView } from '../platform/views/zoom-view';

export interface DetailArgs {
  url: string;
}

/**
 * The picture box takes the size useScreenSize returns, and "contain" fits the whole picture
 * inside it without cropping. On a 400 by 800 screen a square picture is drawn 400 by 400, with
 * 200 of the black page above and below.
 */
function DetailView({ url }: DetailArgs) {
  const screen = useScreenSize();
  return (
    <View style={styles.page} testID="detailscreen" nativeID="imageHero">
      <ZoomView onTap={pop} testID="detail-zoom">
        <NetworkImage url={url} style={{ width: screen.width, height: screen.height }} resizeMode="contain" showError />
      </ZoomView>
    </View>
  );
}

/**
 * The string is the screen's registered name, so a caller that opens it by name has to use this
 * exact spelling.
 */
export const DetailScreen = defineScreen<DetailArgs>('DetailScreen', DetailView);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});

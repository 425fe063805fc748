// Text inputs of the seller console's forms: a rounded outline on a white fill, the label as
// the field's hint, an optional character filter and the error line under required fields.
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { TextEditingController } from '../common/textcontroller';
import { noOutline } from '../platform/views/no-outline';

export interface SellerFieldProps {
  controller: TextEditingController;
  /** Called with the new text after the filter; the caller stores it and rebuilds. */
  onChange: (text: string) => void;
  label: string;
  width: number;
  lines?: number;
  keyboardType?: KeyboardTypeOptions;
  filter?: (typed: string) => string;
  /** The error line's text while the input is empty (none: no error line). */
  errorText?: (text: string) => string | null;
  rtl?: boolean;
  poppins?: boolean;
  framed?: boolean;
  /** False greys the input out and ignores typing (default true). */
  editable?: boolean;
  maxLength?: number;
  /** Size of the hint alone: the input shrinks to it while empty. */
  hintSize?: number;
  /** An icon inside the frame, before the text. */
  icon?: ReactNode;
  /** Shows "n/max" under the input. */
  counter?: boolean;
  /** Keeps the label in sight over the outline once the input holds text (else it is only the hint). */
  floatLabel?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

export function SellerField(p: SellerFieldProps) {
  const lines = p.lines ?? 1;
  const error = p.errorText?.(p.controller.text) ?? null;
  return (
    <View style={[{ width: p.width }, p.style]}>
      {p.icon ? (
        <View style={styles.icon} pointerEvents="none">
          {p.icon}
        </View>
      ) : null}
      {p.floatLabel && p.controller.text !== '' && p.label.trim() !== '' ? (
        <Text
          style={[styles.floating, p.rtl ? styles.floatingRtl : styles.floatingLtr]}
          numberOfLines={1}
          pointerEvents="none"
          testID={`${p.testID}-label`}
        >
          {p.label}
        </Text>
      ) : null}
      <TextInput
        value={p.controller.text}
        onChangeText={(t) => p.onChange(p.filter ? p.filter(t) : t)}
        placeholder={p.label}
        placeholderTextColor="grey"
        accessibilityLabel={p.label}
        keyboardType={p.keyboardType ?? 'default'}
        editable={p.editable ?? true}
        maxLength={p.maxLength}
        multiline={lines > 1}
        numberOfLines={lines}
        style={[
          styles.input,
          p.framed === false ? styles.bare : styles.framed,
          { minHeight: lines > 1 ? 22 * lines + 16 : 45 },
          p.rtl ? styles.rtl : null,
          p.poppins === false ? null : styles.poppins,
          p.editable === false ? styles.disabled : null,
          p.hintSize !== undefined && p.controller.text === '' ? { fontSize: p.hintSize } : null,
          p.icon ? styles.withIcon : null,
        ]}
        testID={p.testID}
      />
      {error !== null ? (
        <Text style={styles.error} testID={`${p.testID}-error`}>
          {error}
        </Text>
      ) : null}
      {p.counter && p.maxLength !== undefined ? (
        <Text style={styles.counter}>{`${p.controller.text.length}/${p.maxLength}`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    fontSize: 15,
    color: '#000000',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: '#FFFFFF',
    ...noOutline,
  },
  framed: { borderWidth: 1, borderColor: 'grey', borderRadius: 25 },
  bare: { borderWidth: 0 },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  poppins: { fontFamily: 'Poppins' },
  disabled: { backgroundColor: '#F2F2F2' },
  // The icon sits over the input's start; the text begins after it.
  icon: { position: 'absolute', left: 12, top: 10, zIndex: 1 },
  withIcon: { paddingLeft: 44 },
  floating: {
    position: 'absolute',
    top: -8,
    zIndex: 1,
    maxWidth: '80%',
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    color: 'grey',
    fontSize: 12,
  },
  floatingRtl: { right: 18 },
  floatingLtr: { left: 18 },
  counter: { color: 'grey', fontSize: 11, textAlign: 'right', marginHorizontal: 14 },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 2, marginHorizontal: 14 },
});

// Browsers do not tell the device's name; expo-device answers null here too, after parsing the
// user agent with a 20 KiB library the start-up would load for nothing.
export function deviceName(): string | null {
  return null;
}

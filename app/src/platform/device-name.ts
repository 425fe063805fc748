// The device's name as its owner set it (phones).
import * as Device from 'expo-device';

export function deviceName(): string | null {
  return Device.deviceName;
}

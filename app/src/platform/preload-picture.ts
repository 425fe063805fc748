// Fetches a picture ahead of the view that will show it (phones: into React Native's image cache).
import { Image } from 'react-native';

export function preloadPicture(url: string): void {
  Image.prefetch(url).catch(() => {});
}

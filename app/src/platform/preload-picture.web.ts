// Fetches and decodes a picture ahead of the view that will show it. The web's network image is
// an <img> on the same address, which the browser then answers from its memory cache, or joins
// while this download is still on its way. The last pictures asked for are held so that the
// browser keeps them until their views come.
const HELD = 24;
const held: HTMLImageElement[] = [];

export function preloadPicture(url: string): void {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  img.decode().catch(() => {});
  held.push(img);
  if (held.length > HELD) held.shift();
}

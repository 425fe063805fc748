// Fetches a picture ahead of the view that will show it. The web's network image downloads with
// XMLHttpRequest, which the browser then answers from its cache (the server lets pictures be kept
// for a day), or joins while this download is still on its way.
export function preloadPicture(url: string): void {
  fetch(url)
    .then((r) => r.arrayBuffer())
    .catch(() => {});
}

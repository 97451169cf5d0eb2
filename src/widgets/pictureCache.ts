// Pictures the page has loaded and decoded once: drawn again at once, with
// no spinner for a frame and no second render. Apart from the picture
// component, so the start-up entry can load pictures without React.

const drawn = new Set<string>();

/** True once `src` has loaded and decoded in this page. */
export function pictureDrawn(src: string): boolean {
  return drawn.has(src);
}

export function markPictureDrawn(src: string): void {
  drawn.add(src);
}

/** Loads and decodes `src` ahead of the screen that shows it. */
export function preloadPicture(src: string): Promise<void> {
  if (drawn.has(src)) return Promise.resolve();
  const image = new Image();
  image.src = src;
  return image.decode().then(() => {
    drawn.add(src);
  });
}

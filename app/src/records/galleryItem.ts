/** One image of an article's gallery. */
export interface GalleryPicture {
  id: string;
  resource: string;
}

export function galleryItemsFrom(addresses: readonly string[]): GalleryPicture[] {
  return addresses.map((resource, i) => ({ id: `tag${i}`, resource }));
}

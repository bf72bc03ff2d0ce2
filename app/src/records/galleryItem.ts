/** One image of an article's gallery. */
export interface GalleryExampleItem {
  id: string;
  resource: string;
}

export function galleryItemsFrom(addresses: readonly string[]): GalleryExampleItem[] {
  return addresses.map((resource, i) => ({ id: `tag${i}`, resource }));
}

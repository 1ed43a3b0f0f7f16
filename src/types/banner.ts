/** A slide of the home carousel; the client reads only these two fields. */
export interface Banner {
  /** URL of the picture. */
  banner: string
  /** Screen path to open, possibly with parameters; may be empty. */
  link: string
}

/** The banners of a server answer; entries without a picture are left out. */
export function toBanners(raw: unknown): Banner[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .filter((item) => typeof item.banner === 'string' && item.banner !== '')
    .map((item) => ({ banner: item.banner as string, link: typeof item.link === 'string' ? item.link : '' }))
}

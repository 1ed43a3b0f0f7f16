// The mall's category tiles: the categories from the dictionary, a picture for the known ids,
// and a tap on the selected tile clearing the filter.
import { getSelectList } from '../../api/dictionary'
import { toCategories, type Category } from '../../types/commodity'
import { readCopy, updateCopy, type CopyHost } from '../../utils/offline'

const CATEGORIES_KEY = 'categories'

export const CATEGORY_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  5: 'static/images/store/icon-commodity-clothing.png',
  6: 'static/images/store/icon-commodity-package.png',
  7: 'static/images/store/icon-commodity-food.png',
  8: 'static/images/store/icon-commodity-daily.png',
  11: 'static/images/store/icon-commodity-beauty.png',
  12: 'static/images/store/icon-commodity-health.png',
})

export function categoryPicture(id: number | string): string | null {
  return Object.hasOwn(CATEGORY_PICTURES, String(id)) ? CATEGORY_PICTURES[String(id)] : null
}

export function isSelected(category: Category, value: number | string | null | undefined): boolean {
  return value !== '' && value !== null && value !== undefined && String(category.id) === String(value)
}

/** What a tap on a tile raises: a copy of the category, with `id` "" when it was the selected one. */
export function tappedCategory(category: Category, value: number | string | null | undefined): Category {
  return { ...category, id: isSelected(category, value) ? '' : category.id }
}

/** The categories in display order; a failed or refused call gives none; offline, the kept ones. */
export async function loadCategories(host: CopyHost): Promise<Category[]> {
  if (!host.platform.network.online()) return toCategories(await readCopy(host, CATEGORIES_KEY))
  const owner = host.account()?.token
  try {
    const reply = await getSelectList({ type: 'SKU_CATEGORY', flag: 0 })
    const categories = reply.ok ? toCategories(reply.data) : []
    if (categories.length > 0) void updateCopy(host, owner, CATEGORIES_KEY, () => categories)
    return categories
  } catch (error) {
    console.warn('categories failed', error)
    return []
  }
}

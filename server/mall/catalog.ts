/*
 * Holds the shared reading side of the catalog: the columns and join for commodities, the lookups
 * for one commodity and its specifications, and the conversion from rows to client records. Prices
 * stay in whole cents in the rows, where amounts are compared and passed on, and turn into yuan
 * only on the way out.
 */
import type Database from 'better-sqlite3';
import { stmt } from '../core/query';
import { localDateTime } from '../core/time';
import type { SkuRecord, SpecRecord } from '../core/types';
import { refuse, CODE } from '../core/validate';

export interface SkuRow extends Omit<SkuRecord, 'skuPrice' | 'createTime'> {
  priceCents: number;
  deleted: number;
  createTime: number;
}

export interface SpecRow extends Omit<SpecRecord, 'price'> {
  priceCents: number;
}

/**
 * Works only together with SKU_FROM, which defines the aliases s and u. The company is the
 * seller's bisTitle; when that is null or empty it falls back to the user's name, then to an empty
 * string.
 */
export const SKU_SELECT =
  "s.id, s.userId, s.skuName, s.priceCents, s.skuImage, s.skuDesc, s.skuCategoryId, s.deleted, s.createTime, COALESCE(NULLIF(u.bisTitle, ''), u.name, '') AS company";
/**
 * An inner join, so a commodity whose seller has no user row does not appear.
 */
export const SKU_FROM = 'skus s JOIN users u ON u.id = s.userId';

/**
 * For JSON numbers, where 1230 cents become 12.3; strPrice gives the text 12.30 with both
 * decimals.
 */
export const yuan = (cents: number): number => cents / 100;
export const strPrice = (cents: number): string => (cents / 100).toFixed(2);

export const skuRecord = (r: SkuRow): SkuRecord => ({
  id: r.id,
  userId: r.userId,
  company: r.company,
  skuName: r.skuName,
  skuPrice: yuan(r.priceCents),
  skuImage: r.skuImage,
  skuDesc: r.skuDesc,
  skuCategoryId: r.skuCategoryId,
  createTime: localDateTime(r.createTime),
});

export const specRecord = (r: SpecRow): SpecRecord => ({ id: r.id, skuId: r.skuId, name: r.name, price: yuan(r.priceCents), stock: r.stock });

/** A commodity on sale; deleted and unknown ids are refused alike. */
export function liveSku(db: Database.Database, id: number): SkuRow {
  const row = stmt(db, `SELECT ${SKU_SELECT} FROM ${SKU_FROM} WHERE s.id = ? AND s.deleted = 0`).get(id) as SkuRow | undefined;
  // refuse throws, so callers get a row and need no check for undefined.
  return row ?? refuse('商品不存在或已下架', CODE.notFound);
}

/**
 * The id breaks ties between equal sort values, which keeps the order stable. A commodity without
 * specifications gives an empty array.
 */
export const specsOf = (db: Database.Database, skuId: number): SpecRow[] =>
  stmt(db, 'SELECT id, skuId, name, priceCents, stock FROM specs WHERE skuId = ? ORDER BY sort, id').all(skuId) as SpecRow[];

/*
 * Registers the routes that list, show, collect, publish, edit and delete goods. The acting user
 * is taken from the session and not from the body; a `userId` in the body only filters the list.
 * Goods are marked deleted and not removed, so most routes go through `liveSku` or filter on
 * `deleted`. Refusals inside a transaction undo its writes.
 */
import { liveSku, SKU_FROM, SKU_SELECT, skuRecord, specRecord, specsOf, type SkuRow } from './catalog';
import type { ServerContext } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { imUserOf } from '../accounts/users';
import { likePattern, ownedBy, page, stmt, Where } from '../core/query';
import type { SkuDetail, SkuRecord } from '../core/types';
import { CODE, Fields, paging, refuse } from '../core/validate';

/** Goods published from the editor have no specifications of their own; they get one so they can be bought. */
const DEFAULT_SPEC = { name: '标准款', stock: 100 };

export function registerSkuRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;

  // Unlike `liveSku` this accepts goods marked deleted, so a user can still drop them from the
  // collection.
  const knownSku = (id: number): void => {
    if (!stmt(db, 'SELECT id FROM skus WHERE id = ?').get(id)) refuse('商品不存在', CODE.notFound);
  };

  r.post('/sku/pageQuery', ({ body }) => {
    const f = new Fields(body);
    // The mall sends `flag` 0 and counts pages from 1; the goods screens send no flag and count from 0.
    const mall = f.given('flag', true);
    // Once given, `flag` may only be 0; its presence alone decides where page numbers start.
    if (mall) f.int('flag', '查询类型', 0, 0);
    const where = new Where(['s.deleted = 0'])
      .when('s.id = @id', 'id', f.optId('id', '商品'))
      .when('s.userId = @userId', 'userId', f.optId('userId', '商家'))
      .when("s.skuName LIKE @keyword ESCAPE '\\'", 'keyword', likePattern(f.optText('skuName', '关键字', { max: 50 })))
      .when('s.skuCategoryId = @category', 'category', f.optId('skuCategoryId', '商品分类'));
    return page<SkuRow, SkuRecord>(
      db,
      { select: SKU_SELECT, from: SKU_FROM, where, order: 's.id DESC' },
      paging(f, mall ? 1 : 0),
      skuRecord,
    );
  });

  r.post('/sku/skuDetail', ({ body, user }) => {
    const sku = liveSku(db, new Fields(body).id('id', '商品'));
    const specs = specsOf(db, sku.id);
    const detail: SkuDetail = {
      ...skuRecord(sku),
      specsList: specs.map(specRecord),
      stockAmount: specs.reduce((sum, s) => sum + s.stock, 0),
      attention: !!stmt(db, 'SELECT 1 FROM sku_collections WHERE userId = ? AND skuId = ?').get(user.id, sku.id),
      imUser: imUserOf(sku.userId),
    };
    return detail;
  });

  r.post('/sku/attention', ({ body, user }) => {
    const sku = liveSku(db, new Fields(body).id('id', '商品'));
    // Collecting again is ignored and still answers success, and the first collection time stays.
    stmt(db, 'INSERT OR IGNORE INTO sku_collections (userId, skuId, createTime) VALUES (?, ?, ?)').run(user.id, sku.id, ctx.now());
    return new Answer(null, '收藏成功');
  });

  r.post('/sku/cancelAttention', ({ body, user }) => {
    const id = new Fields(body).id('id', '商品');
    knownSku(id);
    stmt(db, 'DELETE FROM sku_collections WHERE userId = ? AND skuId = ?').run(user.id, id);
    return new Answer(null, '已取消收藏');
  });

  r.post('/sku/myAttention', ({ body, user }) =>
    page<SkuRow, SkuRecord>(
      db,
      {
        select: SKU_SELECT,
        from: 'sku_collections c JOIN skus s ON s.id = c.skuId JOIN users u ON u.id = s.userId',
        where: ownedBy('c.userId', user.id, 's.deleted = 0'),
        order: 'c.createTime DESC, s.id DESC',
      },
      paging(new Fields(body), 0),
      skuRecord,
    ),
  );

  r.post('/sku/save', ({ body, user }) => {
    // Checked before any field, so an uncertified user gets this answer whatever the body holds.
    if (user.authentication !== 1) refuse('请先完成企业认证', CODE.forbidden);
    const f = new Fields(body);
    const id = f.optId('id', '商品');
    // All fields are read before the transaction starts, so a bad one is refused with nothing
    // written. `userId` comes from the session.
    const values = {
      skuName: f.text('skuName', '商品名称', { max: 16 }),
      skuDesc: f.text('skuDesc', '商品描述', { min: 8, max: 16 }),
      skuImage: f.urlList('skuImage', '商品图', 1, 3),
      priceCents: f.priceCents('skuPrice', '价格'),
      now: ctx.now(),
      userId: user.id,
    };
    const savedId = db.transaction((): number => {
      if (id === undefined) {
        const info = stmt(
          db,
          'INSERT INTO skus (userId, skuName, priceCents, skuImage, skuDesc, createTime, updateTime) VALUES (@userId, @skuName, @priceCents, @skuImage, @skuDesc, @now, @now)',
        ).run(values);
        const skuId = Number(info.lastInsertRowid);
        // Orders are made against a specification, so goods without one could not be bought.
        // Writing it in the same transaction means such goods never appear.
        stmt(db, 'INSERT INTO specs (skuId, name, priceCents, stock) VALUES (?, ?, ?, ?)').run(
          skuId,
          DEFAULT_SPEC.name,
          values.priceCents,
          DEFAULT_SPEC.stock,
        );
        return skuId;
      }
      const owned = liveSku(db, id);
      // Ownership is checked before the update, which matches on the id alone.
      if (owned.userId !== user.id) refuse('只能修改自己的商品', CODE.forbidden);
      stmt(
        db,
        'UPDATE skus SET skuName = @skuName, priceCents = @priceCents, skuImage = @skuImage, skuDesc = @skuDesc, updateTime = @now WHERE id = @id',
      ).run({ ...values, id });
      const specs = specsOf(db, id);
      // Orders charge the specification's price, not the goods' price. A single specification
      // therefore follows the new price; with several, each keeps its own and only the displayed
      // goods price changes.
      if (specs.length === 1) stmt(db, 'UPDATE specs SET priceCents = ? WHERE id = ?').run(values.priceCents, specs[0]?.id);
      return id;
    })();
    // Read back after the commit, so the answer shows the stored row.
    return new Answer(skuRecord(liveSku(db, savedId)), id === undefined ? '发布成功' : '修改成功');
  });

  r.post('/sku/del', ({ body, user }) => {
    const sku = liveSku(db, new Fields(body).id('id', '商品'));
    if (sku.userId !== user.id) refuse('只能删除自己的商品', CODE.forbidden);
    // The goods row stays, marked deleted, while every user's cart loses the goods in the same
    // step.
    db.transaction(() => {
      stmt(db, 'UPDATE skus SET deleted = 1, updateTime = ? WHERE id = ?').run(ctx.now(), sku.id);
      stmt(db, 'DELETE FROM cart_items WHERE skuId = ?').run(sku.id);
    })();
    return new Answer(null, '删除成功');
  });
}

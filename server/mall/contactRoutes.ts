/*
 * Serves the delivery address endpoints: list, read one, save and delete, each limited to the
 * calling user's rows. A save creates or edits depending on whether an id is given, and can also
 * copy the address into one of the user's orders that has not shipped. Input and ownership are
 * checked before a transaction opens, so a refusal leaves nothing half written. Save and delete
 * share the duty of leaving exactly one default among a user's addresses for as long as there are
 * any.
 */
import type { ServerContext } from '../core/context';
import { Answer, type ApiRouter } from '../core/http';
import { ownOrder, STATUS } from './orders';
import { stmt } from '../core/query';
import { localDateTime } from '../core/time';
import type { ContactRecord } from '../core/types';
import { CODE, Fields, refuse } from '../core/validate';

interface ContactRow {
  id: number;
  userId: number;
  name: string;
  phone: string;
  address: string;
  isDefault: number;
  createTime: number;
}

/**
 * Leaves out userId and turns the stored creation time into local date text.
 */
const contactRecord = (r: ContactRow): ContactRecord => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  address: r.address,
  isDefault: r.isDefault,
  createTime: localDateTime(r.createTime),
});

const MAX_CONTACTS = 20;
/** An order's address may change until it ships. */
const ADDRESS_EDITABLE: readonly number[] = [STATUS.awaitingPayment, STATUS.awaitingShipment];

export function registerContactRoutes(r: ApiRouter, ctx: ServerContext): void {
  const { db } = ctx;
  // Matches on id and owner together, so another user's address gets the same not-found answer as
  // one that does not exist.
  const own = (userId: number, id: number): ContactRow => {
    const row = stmt(db, 'SELECT * FROM contacts WHERE id = ? AND userId = ?').get(id, userId) as ContactRow | undefined;
    return row ?? refuse('地址不存在', CODE.notFound);
  };
  const countOf = (userId: number): number => stmt(db, 'SELECT COUNT(*) FROM contacts WHERE userId = ?').pluck().get(userId) as number;

  r.post('/contact/list', ({ user }) =>
    (stmt(db, 'SELECT * FROM contacts WHERE userId = ? ORDER BY isDefault DESC, id DESC').all(user.id) as ContactRow[]).map(contactRecord),
  );

  r.post('/contact/getOne', ({ body, user }) => contactRecord(own(user.id, new Fields(body).id('id', '地址'))));

  r.post('/contact/create', ({ body, user }) => {
    const f = new Fields(body);
    const id = f.optId('id', '地址');
    // Ownership is settled before the other fields are read. From here on, `existing` being set
    // means edit and undefined means create.
    const existing = id === undefined ? undefined : own(user.id, id);
    const values = {
      name: f.text('name', '收货人', { max: 20 }),
      phone: f.text('phone', '手机号', { max: 11 }),
      address: f.text('address', '收货地址', { max: 200, multiline: true }),
      isDefault: f.given('isDefault', true) ? f.flag01('isDefault', '默认地址') : (existing?.isDefault ?? 0),
    };
    const orderId = f.optId('orderId', '订单');
    const order = orderId === undefined ? undefined : ownOrder(ctx, user.id, orderId);
    if (order && !ADDRESS_EDITABLE.includes(order.status)) refuse('订单已发货，无法修改地址', CODE.conflict);
    // The limit applies to new addresses alone: with 20 saved, a 21st is refused but any of the 20
    // can still be edited.
    if (!existing && countOf(user.id) >= MAX_CONTACTS) refuse(`最多保存${MAX_CONTACTS}个地址`, CODE.conflict);
    const savedId = db.transaction((): number => {
      // The first address is the default whatever the switch said, so new orders always find one.
      const isDefault = values.isDefault === 1 || countOf(user.id) === (existing ? 1 : 0) ? 1 : 0;
      // Must run before the write below, which then sets the flag on the saved row; the other way
      // round it would clear that row too. Editing the user's only address also lands here, since
      // a count of 1 with `existing` set forces the default on.
      if (isDefault) stmt(db, 'UPDATE contacts SET isDefault = 0 WHERE userId = ?').run(user.id);
      let saved: number;
      if (existing) {
        stmt(db, 'UPDATE contacts SET name = @name, phone = @phone, address = @address, isDefault = @isDefault WHERE id = @id').run({
          ...values,
          isDefault,
          id: existing.id,
        });
        saved = existing.id;
      } else {
        saved = Number(
          stmt(db, 'INSERT INTO contacts (userId, name, phone, address, isDefault, createTime) VALUES (@userId, @name, @phone, @address, @isDefault, @now)').run({
            ...values,
            isDefault,
            userId: user.id,
            now: ctx.now(),
          }).lastInsertRowid,
        );
      }
      // The edit switched the default off, so the flag moves to the newest of the other addresses.
      // There is one to take it, because a sole address was forced to stay the default above.
      if (!isDefault && existing?.isDefault) {
        stmt(db, 'UPDATE contacts SET isDefault = 1 WHERE id = (SELECT id FROM contacts WHERE userId = ? AND id <> ? ORDER BY id DESC LIMIT 1)').run(
          user.id,
          saved,
        );
      }
      if (order) {
        // Orders hold a copy of the address, so a later edit without an orderId leaves this order
        // as it is.
        stmt(db, 'UPDATE orders SET name = @name, phone = @phone, address = @address WHERE id = @id').run({ ...values, id: order.id });
      }
      return saved;
    })();
    // Read again from the table, so the answer shows the default flag as stored, which may differ
    // from the one sent.
    return new Answer(contactRecord(own(user.id, savedId)), '保存成功');
  });

  r.post('/contact/del', ({ body, user }) => {
    const row = own(user.id, new Fields(body).id('id', '地址'));
    db.transaction(() => {
      stmt(db, 'DELETE FROM contacts WHERE id = ?').run(row.id);
      if (row.isDefault) {
        // The newest remaining address inherits the default. If none remain, the subquery gives
        // NULL, which matches no row, and nothing is updated.
        stmt(db, 'UPDATE contacts SET isDefault = 1 WHERE id = (SELECT id FROM contacts WHERE userId = ? ORDER BY id DESC LIMIT 1)').run(user.id);
      }
    })();
    return new Answer(null, '已删除');
  });
}

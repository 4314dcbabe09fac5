// The member's address book. A member reaches only their own addresses; at most one is
// the default. The first address becomes the default; deleting the default makes the
// most recently changed remaining address the default, so a member with addresses
// always has one to deliver to.
import type { AddressList, AddressRecord } from '../../app/addresses/records.ts';
import { isPhoneNumber } from '../../app/shared/values.ts';
import type { RoutePlugin } from '../http/route-options.ts';
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AddressRow } from '../db/commerce-tables.ts';
import { inTransaction } from '../db/tx.ts';
import { lockKey } from '../db/portable.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { intParam, MAX_ID, pathId } from '../http/params.ts';

const MSG = {
  notFound: '地址不存在',
  badMobile: '手机号不正确',
  tooLong: '地址信息过长',
  tooMany: '最多保存50个地址',
} as const;
const MAX_ADDRESSES = 50;
/**
 * `as const` keeps the literal names, so `toRecord` takes its parameter type from this same list.
 * The owner's id and the timestamps are not selected and so stay out of the replies.
 */
const COLUMNS = ['id', 'contact', 'mobile', 'province', 'city', 'area', 'address', 'is_default'] as const;

/**
 * The `Number` calls give plain numbers even where a database driver returns integers as strings,
 * and `is_default` is narrowed to exactly 0 or 1.
 */
const toRecord = (r: Pick<Selectable<AddressRow>, (typeof COLUMNS)[number]>): AddressRecord => ({
  id: Number(r.id),
  contact: r.contact,
  mobile: r.mobile,
  province: r.province,
  city: r.city,
  area: r.area,
  address: r.address,
  is_default: Number(r.is_default) === 1 ? 1 : 0,
});

/**
 * A missing field counts as empty. Length is measured after trimming, so 50 characters with spaces
 * around them still fit a limit of 50; longer text is refused, not cut.
 */
function field(input: Record<string, string>, key: string, max: number): string {
  const v = (input[key] ?? '').trim();
  if (v.length > max) throw new Refusal(MSG.tooLong);
  return v;
}

/**
 * Call it inside a transaction, with the member's lock held and the id known to be theirs. For a
 * foreign id the first update would clear the old default and the second would match nothing. The
 * new default also gets a new `updated_at`; the old one keeps its time.
 */
async function setDefault(trx: Transaction<Database>, memberId: number, id: number, at: number): Promise<void> {
  // Clear first: the unique index allows one default per member at any moment.
  await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).where('id', '!=', id).execute();
  await trx.updateTable('addresses').set({ is_default: 1, updated_at: at }).where('id', '=', id).where('member_id', '=', memberId).execute();
}

const addressRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  // The key holds the member's id, so one member's changes run one after another without holding
  // up other members.
  const lock = (trx: Transaction<Database>, memberId: number) => lockKey(trx, ctx.dialect, `addresses:${memberId}`);

  app.get('/address', { preHandler: requireMember }, async (req) => {
    const rows = await db
      .selectFrom('addresses')
      .select(COLUMNS)
      .where('member_id', '=', memberOf(req).id)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const data: AddressList = { data: rows.map(toRecord) };
    return ok(data);
  });

  app.get<{ Params: { id: string } }>('/address/:id', { preHandler: requireMember }, async (req) => {
    const id = pathId(req.params.id, MSG.notFound);
    // The owner is part of the query, so someone else's address gives the same 404 as one that
    // does not exist.
    const row = await db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('member_id', '=', memberOf(req).id).executeTakeFirst();
    if (!row) throw new Refusal(MSG.notFound, 404);
    const data: AddressList = { data: [toRecord(row)] };
    return ok(data);
  });

  // Creates when `address_id` is 0 and edits otherwise. Input is checked before the transaction,
  // so a bad form never takes the lock.
  app.post('/address', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const input = readInput(req);
    const id = intParam(input, 'address_id', 0, MAX_ID, 0);
    const mobile = (input.mobile ?? '').trim();
    if (!isPhoneNumber(mobile)) throw new Refusal(MSG.badMobile);
    // An edit writes all of these, so a text field left out of the form is stored as empty.
    const values = {
      contact: field(input, 'contact', 50),
      mobile,
      province: field(input, 'province', 50),
      city: field(input, 'city', 50),
      area: field(input, 'area', 50),
      address: field(input, 'address', 200),
    };
    const wantDefault = intParam(input, 'is_default', 0, 1, 0) === 1;
    const now = Date.now();
    await inTransaction(db, async (trx) => {
      // Must come before the count below. Without it, two parallel requests could both see 49
      // addresses and end at 51, or both see none and each claim the default.
      await lock(trx, member.id);
      if (id) {
        const r = await trx
          .updateTable('addresses')
          .set({ ...values, updated_at: now })
          .where('id', '=', id)
          .where('member_id', '=', member.id)
          .executeTakeFirst();
        // Zero updated rows means the address is absent or belongs to another member.
        if (Number(r.numUpdatedRows) !== 1) throw new Refusal(MSG.notFound, 404);
        // An edit sends 0 for a flag it does not show: 0 keeps the address's own flag, 1 makes it the default.
        if (wantDefault) await setDefault(trx, member.id, id, now);
        return;
      }
      const count = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow();
      // With 49 stored the new one becomes the fiftieth; with 50 it is refused. Edits return
      // earlier and are not limited.
      if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal(MSG.tooMany);
      // Inserted without the flag even when it should be the default: the old default still holds
      // it, and the unique index would reject a second one.
      const created = await trx
        .insertInto('addresses')
        .values({ member_id: member.id, ...values, is_default: 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The count was taken before the insert, so 0 means this is the member's first address.
      if (wantDefault || Number(count.n) === 0) await setDefault(trx, member.id, Number(created.id), now);
    });
    return ok(null, '保存成功');
  });

  app.put('/address', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const id = intParam(readInput(req), 'address_id', 1, MAX_ID);
    if (!id) throw new Refusal(MSG.notFound, 404);
    await inTransaction(db, async (trx) => {
      await lock(trx, member.id);
      // Ownership is checked first because `setDefault` clears the current default before it
      // touches the new one.
      const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst();
      if (!own) throw new Refusal(MSG.notFound, 404);
      await setDefault(trx, member.id, id, Date.now());
    });
    return ok(null, '设置成功');
  });

  app.delete('/address', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const id = intParam(readInput(req), 'id', 1, MAX_ID);
    if (!id) throw new Refusal(MSG.notFound, 404);
    await inTransaction(db, async (trx) => {
      await lock(trx, member.id);
      // The flag is read before the delete, since it decides afterwards whether a successor is
      // needed.
      const row = await trx.selectFrom('addresses').select(['id', 'is_default']).where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst();
      if (!row) throw new Refusal(MSG.notFound, 404);
      await trx.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', member.id).execute();
      if (Number(row.is_default) === 1) {
        // Picks the latest `updated_at`, and the higher id on a tie. If C was added after B but B
        // was edited since, B becomes the default.
        const next = await trx
          .selectFrom('addresses')
          .select('id')
          .where('member_id', '=', member.id)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        // No row means the last address was deleted, and the member is left without a default.
        if (next) await setDefault(trx, member.id, Number(next.id), Date.now());
      }
    });
    return ok(null, '已删除');
  });
};

export default addressRoutes;

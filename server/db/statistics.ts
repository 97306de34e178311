import { sql } from 'kysely';
import type { Db } from './database.js';

/**
 * The user's statistics as the JSON text of the answer's `data`, or undefined for no such user;
 * PostgreSQL only, which sums decimals exactly itself (SQLite holds them as text). Rooms and their
 * categories come greatest worth to the cent first, equal worth in the order they were made; an
 * empty room counts nothing. The texts are written as JSON.stringify writes them.
 */
export async function statisticsText(db: Db, userId: number): Promise<string | undefined> {
  const { rows } = await sql<{ data: string }>`
    with category_figures as (
      select categories.id, categories.room_id, categories.name, categories.icon,
        coalesce(category_totals.item_count, 0) as num,
        coalesce(category_totals.value, '0')::numeric as worth,
        coalesce(category_totals.quantity, '0')::numeric as quantity
      from categories left join category_totals on category_totals.category_id = categories.id
      where categories.user_id = ${userId}
    ),
    room_figures as (
      select rooms.id, rooms.name, coalesce(sum(category_figures.num), 0) as num,
        round(coalesce(sum(category_figures.worth), 0), 2) as price,
        coalesce(sum(category_figures.quantity), 0) as quantity,
        coalesce(string_agg(
          format('{"id":%s,"name":%s,"icon":%s,"num":%s,"price":"%s","quantity":"%s"}', category_figures.id,
            to_json(category_figures.name), coalesce(to_json(category_figures.icon)::text, 'null'),
            category_figures.num, round(category_figures.worth, 2), category_figures.quantity),
          ',' order by round(category_figures.worth, 2) desc, category_figures.id
        ) filter (where category_figures.id is not null), '') as categories
      from rooms left join category_figures on category_figures.room_id = rooms.id
      where rooms.user_id = ${userId}
      group by rooms.id, rooms.name
    )
    select format('{"num":%s,"price":"%s","quantity":"%s","rooms":[%s]}',
      coalesce(user_totals.item_count, 0), round(coalesce(user_totals.value, '0')::numeric, 2),
      (select coalesce(sum(quantity), 0) from category_figures),
      coalesce((
        select string_agg(
          format('{"id":%s,"name":%s,"num":%s,"price":"%s","quantity":"%s","categories":[%s]}',
            id, to_json(name), num, price, quantity, categories),
          ',' order by price desc, id)
        from room_figures
      ), '')) as data
    from users left join user_totals on user_totals.user_id = users.id
    where users.id = ${userId}
  `.execute(db);
  return rows[0]?.data;
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitchenItem } from '../domain/kitchen-item';
import { FakeBoardPlatform } from '../testing/fakes';
import { BoardController } from './board-controller';
import { RUNNER_BOARD } from './board-variants';
import { OrderTicket } from './order-ticket';
import { readyCount, runnerOrders } from './runner-orders';

function item(od_id: number, status: string | number, table = 'Table A3'): KitchenItem {
  return {
    od_id,
    ok_id: 1,
    status,
    name: `food ${od_id}`,
    count: 1,
    price: 50,
    cre_date: '',
    pic_id: 0,
    title2: table,
  };
}

function ticket(ok_id: number, ...items: KitchenItem[]): OrderTicket {
  return { ok_id, title: `Table ${ok_id} #${ok_id}`, cre_date: '', data: items };
}

describe("the runner's orders", () => {
  it.each([
    { name: 'every item finished', statuses: ['2', 2], finished: 2, total: 2, ready: true },
    { name: 'one still doing', statuses: ['2', '1', '2'], finished: 2, total: 3, ready: false },
    { name: 'nothing finished', statuses: ['0', '1'], finished: 0, total: 2, ready: false },
    { name: 'no items listed', statuses: [], finished: 0, total: 0, ready: false },
  ])('$name: $finished of $total, ready $ready', ({ statuses, finished, total, ready }) => {
    const [order] = runnerOrders([ticket(7, ...statuses.map((status, index) => item(index + 1, status)))]);
    expect(order).toMatchObject({ finished, total, ready });
  });

  it('puts ready orders first, oldest first within each group, and names the table as the items do', () => {
    const orders = runnerOrders([
      ticket(1, item(1, '0')),
      ticket(2, item(2, '2', 'Table B1')),
      ticket(3, item(3, '1')),
      ticket(4, item(4, '2'), item(5, '2')),
    ]);
    expect(orders.map((order) => order.ticket.ok_id)).toEqual([2, 4, 1, 3]);
    expect(orders[0].table).toBe('Table B1');
    expect(runnerOrders([ticket(9)])[0].table).toBe('Table 9 #9');
  });

  it('leaves out an order closed on this display until the next list, and counts the ready ones', () => {
    const closed = { ...ticket(2, item(2, '2')), show: false };
    expect(runnerOrders([ticket(1, item(1, '2')), closed]).map((order) => order.key)).toEqual(['1#0']);
    expect(readyCount([ticket(1, item(1, '2')), ticket(2, item(2, '1')), ticket(3, item(3, 2))])).toBe(2);
  });
});

describe("the runner's board", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the order list of every kitchen whatever the kitchen filter, and chimes when one more order is ready', async () => {
    const platform = new FakeBoardPlatform({});
    platform.store.data.set('user', { admin_id: 41, id_res_auto: 12, code: 'A7', name: 'K', g_name: 'Hot' });
    platform.store.data.set('list_order_style', 'kitchen');
    platform.channel.values.set('data_pay', 0.5);
    const board = new BoardController(RUNNER_BOARD, platform.deps());
    board.create();
    board.enter();
    await vi.advanceTimersByTimeAsync(1500);
    expect(decodeURIComponent(platform.gets[0].path)).toMatch(/^get_data_style2\/41\?.*&group=all$/);
    platform.gets[0].resolve([ticket(1, item(1, '1'))]);
    await vi.advanceTimersByTimeAsync(0);
    board.load_data();
    await vi.advanceTimersByTimeAsync(0);
    // One more order that is not ready is no news for the runner.
    platform.gets.at(-1)!.resolve([ticket(1, item(1, '1')), ticket(2, item(2, '0'))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.sound.played).toEqual([]);
    board.load_data();
    await vi.advanceTimersByTimeAsync(0);
    platform.gets.at(-1)!.resolve([ticket(1, item(1, '2')), ticket(2, item(2, '0'))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.sound.played).toEqual(['sound1']);
    board.destroy();
  });
});

import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../core/key-value-store';
import { halt } from '../core/async';
import { memoryBackend } from '../testing/fakes';
import { ItemStatus } from './kitchen-item';
import { EXACT_UNDO_S, RECALL_SIZE, RecallEntry, RecallStore, recallTarget } from './recall-store';
import { StatusChangeApi, sendRecordedChange } from './status-change';

function entry(od_id: number, extra: Partial<RecallEntry> = {}): Omit<RecallEntry, 'at'> {
  return {
    od_id,
    name: `food ${od_id}`,
    table: 'Table A1',
    from: ItemStatus.waiting,
    to: ItemStatus.doing,
    ...extra,
  };
}

function store(initial: Record<string, unknown> = {}, now = { at: 1000 }) {
  const medium = memoryBackend(initial);
  const kv = new KeyValueStore(medium);
  return { medium, kv, recall: new RecallStore(kv, () => now.at), now };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the recall store', () => {
  it('keeps the newest changes first, at most the last ones, and survives a restart', async () => {
    const first = store();
    await first.recall.load();
    for (let id = 1; id <= RECALL_SIZE + 5; id++) {
      first.now.at = 1000 + id;
      first.recall.add([entry(id)]);
    }
    await flush();
    const ids = first.recall.entries().map((kept) => kept.od_id);
    expect(ids).toHaveLength(RECALL_SIZE);
    expect(ids[0]).toBe(RECALL_SIZE + 5);
    expect(ids.at(-1)).toBe(6);
    expect(first.recall.entries()[0].at).toBe(1000 + RECALL_SIZE + 5);

    // A new run over the same store finds the same list.
    const again = new RecallStore(new KeyValueStore(first.medium), () => 0);
    await again.load();
    expect(again.entries()).toEqual(first.recall.entries());
  });

  it('a change added before the stored list was read goes before it, and nothing stored is lost', async () => {
    const stored = [{ ...entry(1), at: 900 }];
    const { recall, medium } = store({ recall: stored });
    recall.add([entry(2, { from: ItemStatus.doing, to: ItemStatus.finished })]);
    await flush();
    expect(recall.entries().map((kept) => kept.od_id)).toEqual([2, 1]);
    expect((medium.data.get('recall') as RecallEntry[]).map((kept) => kept.od_id)).toEqual([2, 1]);
  });

  it.each([
    { name: 'no list', stored: { od_id: 1 }, kept: [] },
    {
      name: 'entries of another shape',
      stored: [null, 3, { od_id: 1, name: 'x' }, { ...entry(4), to: '0', at: 1 }],
      kept: [],
    },
    { name: 'a good entry among bad ones', stored: ['x', { ...entry(5), at: 7 }], kept: [5] },
  ])('reads $name as what it can use', async ({ stored, kept }) => {
    const { recall } = store({ recall: stored });
    await recall.load();
    expect(recall.entries().map((found) => found.od_id)).toEqual(kept);
  });

  it.each([
    {
      from: ItemStatus.doing,
      to: ItemStatus.finished,
      status: ItemStatus.doing,
      exact: true,
      unchanged: false,
    },
    {
      from: ItemStatus.finished,
      to: ItemStatus.received,
      status: ItemStatus.finished,
      exact: true,
      unchanged: false,
    },
    {
      from: ItemStatus.doing,
      to: ItemStatus.outOfStock,
      status: ItemStatus.doing,
      exact: true,
      unchanged: false,
    },
    {
      from: ItemStatus.waiting,
      to: ItemStatus.finished,
      status: ItemStatus.doing,
      exact: false,
      unchanged: false,
    },
    {
      from: ItemStatus.waiting,
      to: ItemStatus.doing,
      status: ItemStatus.doing,
      exact: false,
      unchanged: true,
    },
    // A change the backend named, recent enough: undone exactly, waiting included.
    {
      from: ItemStatus.waiting,
      to: ItemStatus.doing,
      change: 7,
      age: EXACT_UNDO_S,
      status: ItemStatus.waiting,
      exact: true,
      unchanged: false,
      undoes: 7,
    },
    {
      from: ItemStatus.doing,
      to: ItemStatus.finished,
      change: 7,
      age: 0,
      status: ItemStatus.doing,
      exact: true,
      unchanged: false,
      undoes: 7,
    },
    // Too old for an undo: as a change without an id.
    {
      from: ItemStatus.waiting,
      to: ItemStatus.doing,
      change: 7,
      age: EXACT_UNDO_S + 1,
      status: ItemStatus.doing,
      exact: false,
      unchanged: true,
    },
  ])(
    'puts $from → $to (change $change, $age s ago) back to $status (exact: $exact)',
    ({ from, to, change, age, ...target }) => {
      expect(recallTarget({ from, to, change, at: 1000 }, 1000 + (age ?? 0))).toEqual(target);
    },
  );

  it('keeps the change id of a stored entry, and reads an entry with a bad one as none', async () => {
    const { recall } = store({
      recall: [
        { ...entry(1), at: 5, change: 12 },
        { ...entry(2), at: 5, change: 'x' },
        { ...entry(3), at: 5 },
      ],
    });
    await recall.load();
    expect(recall.entries().map((kept) => [kept.od_id, kept.change])).toEqual([
      [1, 12],
      [3, undefined],
    ]);
  });
});

describe('a recorded status change', () => {
  function api(refused = false, answer: unknown = null) {
    const log: string[] = [];
    const shared: StatusChangeApi = {
      get_storage: async () => ({ admin_id: 41, noti_bill: 0 }),
      postData: (path, payload) => {
        log.push(`POST ${path} ${JSON.stringify(payload)}`);
        return refused ? halt() : Promise.resolve(answer);
      },
      firebase_set: (key) => void log.push(`poke ${key}`),
      fb_set: (key) => void log.push(`set ${key}`),
    };
    return { log, shared };
  }

  it('records each sent item that really moved, with its name, table and old status, before the signals', async () => {
    const { log, shared } = api();
    const { recall } = store();
    const items = [
      { od_id: 1, name: 'Pad Thai', status: '0', table: 'Table A5' },
      { od_id: '2', name: 'Som Tam', status: 2, table: 'Table A5' },
      { od_id: 3, name: 'not sent', status: '0', table: 'Table B1' },
    ];
    await sendRecordedChange(
      shared,
      recall,
      { status: ItemStatus.finished, od_ids: [1, 2], finishedSignal: true },
      items,
      (added) => log.push(`accepted ${added.map((kept) => kept.od_id).join(',')}`),
    );
    expect(log).toEqual([
      'POST change_status {"od_ids":[1,2],"status":2,"userId":41}',
      'accepted 1',
      'poke data_pay',
    ]);
    expect(recall.entries()).toEqual([
      { od_id: 1, name: 'Pad Thai', table: 'Table A5', from: '0', to: '2', at: 1000 },
    ]);
  });

  it('records nothing when the backend refuses the change', async () => {
    const { shared } = api(true);
    const { recall } = store();
    void sendRecordedChange(shared, recall, { status: ItemStatus.doing, od_ids: [1], finishedSignal: true }, [
      { od_id: 1, name: 'Pad Thai', status: '0', table: 'T' },
    ]);
    await flush();
    expect(recall.entries()).toEqual([]);
  });

  it('keeps the change id the backend gave; an undo back to waiting is sent with it and not recalled', async () => {
    const { log, shared } = api(false, { flag: 1, changed: 1, change_id: 31 });
    const { recall } = store();
    const items = [{ od_id: 1, name: 'Pad Thai', status: '0', table: 'Table A5' }];
    await sendRecordedChange(
      shared,
      recall,
      { status: ItemStatus.doing, od_ids: [1], finishedSignal: true },
      items,
    );
    expect(recall.entries()).toEqual([
      { od_id: 1, name: 'Pad Thai', table: 'Table A5', from: '0', to: '1', at: 1000, change: 31 },
    ]);
    await sendRecordedChange(
      shared,
      recall,
      { status: ItemStatus.waiting, od_ids: [1], finishedSignal: true, undoes: 31 },
      [{ ...items[0], status: '1' }],
    );
    expect(log.filter((line) => line.startsWith('POST'))).toEqual([
      'POST change_status {"od_ids":[1],"status":1,"userId":41}',
      'POST change_status {"od_ids":[1],"status":0,"userId":41,"undoes":31}',
    ]);
    expect(recall.entries()).toHaveLength(1);
  });
});

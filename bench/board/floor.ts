/**
 * The floor of the board benchmark: the status board's cards written by hand with plain DOM calls,
 * with the display's own stylesheet and its own text functions, so the only difference from the
 * display is the framework. Bundled by run.ts for the browser. A new answer redraws every column;
 * a tap toggles the card's class.
 */
import {
  get_html,
  get_time_ago,
  showsPicture,
  type AgeTexts,
  type KitchenItem,
} from '../../src/app/domain/kitchen-item';
import { STATUS_COLUMNS, get_data } from '../../src/app/boards/style1/status-columns';

interface FloorSetup {
  listUrl: string;
  imgUrl: string;
  pictures: { pic_id: number; name: string }[];
  /** The texts of the display's language: the age words and the column headings by their keys. */
  ages: AgeTexts;
  headings: Record<string, string>;
  /** Draw a long column's first cards only, with a stand-in for the rest. */
  window?: { threshold: number; estimate: number };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function picture(setup: FloorSetup, pic_id: unknown): string {
  const entry = setup.pictures.find((entry) => String(entry.pic_id) === String(pic_id));
  return entry ? `${setup.imgUrl}foods/${entry.name}` : `${setup.imgUrl}foods/noImg.jpg`;
}

function card(setup: FloorSetup, item: KitchenItem, read: 'number' | 'text', now: number): HTMLElement {
  const node = element('div', 'card');
  node.setAttribute('role', 'button');
  node.tabIndex = 0;
  node.dataset['odId'] = String(item.od_id);
  if (showsPicture(item.pic_id, read)) {
    const img = element('img', 'pic');
    img.alt = '';
    img.loading = 'lazy';
    img.src = picture(setup, item.pic_id);
    node.append(img);
  }
  const text = element('div', 'text');
  const top = element('div', 'top');
  top.append(element('span', 'name', item.name), element('span', 'count', ` (${item.count}) `));
  const bottom = element('div', 'bottom');
  bottom.append(
    element('span', 'age', get_time_ago(item.cre_date, now, setup.ages)),
    element('span', 'title2', item.title2),
  );
  text.append(top, bottom);
  const detail = get_html(item);
  if (detail) {
    const lines = element('div', 'detail');
    detail.split('<br>').forEach((piece, index) => {
      if (index > 0) lines.append(document.createElement('br'));
      lines.append(element('span', 'piece', piece));
    });
    text.append(lines);
  }
  node.append(text);
  return node;
}

export function startFloor(root: HTMLElement, setup: FloorSetup): void {
  const selected = new Set<string>();
  const header = element('div', 'floor-header');
  const reload = element('button', 'reload', 'Reload');
  const change = element('button', 'status-button doing', 'Doing');
  change.disabled = true;
  header.append(reload, change);
  const board = element('div', 'board');
  const headings = element('div', 'headings');
  const columns = element('div', 'columns');
  board.append(headings, columns);
  root.append(header, board);

  const headingNodes = STATUS_COLUMNS.map((column) => {
    const node = element('div', `heading ${column.css}`);
    node.dataset['status'] = column.status;
    headings.append(node);
    return node;
  });
  const columnNodes = STATUS_COLUMNS.map((column) => {
    const node = element('div', 'column');
    node.dataset['status'] = column.status;
    columns.append(node);
    return node;
  });

  const draw = (data: KitchenItem[]) => {
    const now = Date.now() / 1000;
    STATUS_COLUMNS.forEach((column, index) => {
      const list = get_data(data, column.status);
      headingNodes[index].textContent = `${setup.headings[column.heading]}(${list.length})`;
      const nodes: Node[] = [];
      const drawn =
        setup.window && list.length > setup.window.threshold ? setup.window.threshold : list.length;
      for (const item of list.slice(0, drawn)) {
        if (item.line) nodes.push(element('div', 'separator'));
        nodes.push(card(setup, item, column.picture, now));
      }
      if (setup.window && drawn < list.length) {
        const rest = element('div', '');
        rest.setAttribute('aria-hidden', 'true');
        rest.style.height = `${(list.length - drawn) * setup.window.estimate}px`;
        nodes.push(rest);
      }
      columnNodes[index].replaceChildren(...nodes);
    });
  };

  reload.addEventListener('click', () => {
    void fetch(setup.listUrl)
      .then((answer) => answer.json())
      .then((data: KitchenItem[]) => {
        selected.clear();
        change.disabled = true;
        draw(data);
      });
  });
  columns.addEventListener('click', (event) => {
    const node = (event.target as HTMLElement).closest<HTMLElement>('.card');
    if (!node) return;
    const id = node.dataset['odId'] ?? '';
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    node.classList.toggle('selected', selected.has(id));
    change.disabled = selected.size === 0;
  });
}

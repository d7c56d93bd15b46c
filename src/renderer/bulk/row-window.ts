// A table that draws only the rows in sight of its scroll box, for the
// contacts (up to thousands of lines) and the queue (up to 500 entries). The
// box's height and scroll position are kept from its resize and scroll
// events, so that a redraw, a search key or a saved entry never reads layout
// (each such read would force one in the middle of the page's task).

export interface RowWindowSpec<T> {
  bodyId: string;
  boxId?: string;
  /** Every row's fixed height in pixels. */
  rowHeight: number;
  columns(): number;
  rows(): readonly T[];
  draw(row: T, position: number): HTMLTableRowElement;
  /** The single row shown when there are none. */
  empty(): HTMLTableRowElement;
}

export interface RowWindow {
  /** Draws the rows in sight; toTop scrolls the box back to its first row first. */
  render(toTop?: boolean): void;
  /** Redraws one row when it is in sight (a row out of sight is drawn when scrolled to). */
  redrawRow(position: number): void;
}

const OVERSCAN = 8;
const FALLBACK_ROWS = 40;

export function createRowWindow<T>(spec: RowWindowSpec<T>): RowWindow {
  let watched: HTMLElement | null = null;
  let height = 0;
  let top = 0;
  let first = 0;
  let last = 0;
  let frame = 0;

  const byId = (id: string | undefined) => (id ? document.getElementById(id) : null);

  function watch(box: HTMLElement | null): void {
    if (!box || watched === box) return;
    watched = box;
    // What is drawn inside the box never moves what is outside it: a redraw lays out the box alone.
    box.style.contain = 'content';
    box.addEventListener(
      'scroll',
      () => {
        top = box.scrollTop;
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          draw();
        });
      },
      { passive: true },
    );
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver((entries) => {
        const next = entries[entries.length - 1]?.contentRect.height ?? 0;
        if (next !== height) {
          height = next;
          draw();
        }
      }).observe(box);
    }
  }

  function spacer(px: number): HTMLTableRowElement {
    const tr = document.createElement('tr');
    tr.className = 'contacts-spacer';
    const td = document.createElement('td');
    td.colSpan = spec.columns();
    td.style.height = `${px}px`;
    tr.appendChild(td);
    return tr;
  }

  function draw(): void {
    const body = byId(spec.bodyId);
    if (!body) return;
    const rows = spec.rows();
    if (!rows.length) {
      first = last = 0;
      body.replaceChildren(spec.empty());
      return;
    }
    first = height ? Math.max(0, Math.floor(top / spec.rowHeight) - OVERSCAN) : 0;
    const count = height ? Math.ceil(height / spec.rowHeight) + OVERSCAN * 2 : FALLBACK_ROWS;
    last = Math.min(rows.length, first + count);
    const out: HTMLTableRowElement[] = [];
    if (first > 0) out.push(spacer(first * spec.rowHeight));
    for (let i = first; i < last; i++) {
      const tr = spec.draw(rows[i], i);
      tr.dataset.position = String(i);
      out.push(tr);
    }
    if (last < rows.length) out.push(spacer((rows.length - last) * spec.rowHeight));
    body.replaceChildren(...out);
  }

  return {
    render(toTop = false) {
      const box = byId(spec.boxId);
      watch(box);
      if (box && toTop && top !== 0) {
        box.scrollTop = 0;
        top = 0;
      }
      draw();
    },
    redrawRow(position) {
      if (position < first || position >= last) return;
      const body = byId(spec.bodyId);
      const old = body?.querySelector(`tr[data-position="${position}"]`);
      const rows = spec.rows();
      if (!old || position >= rows.length) return;
      const tr = spec.draw(rows[position], position);
      tr.dataset.position = String(position);
      old.replaceWith(tr);
    },
  };
}

import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';

/** The fixed heights of a group's heading and of one item row, in pixels. */
export interface RowHeights {
  heading: number;
  row: number;
}

/** The pixels of a list that are rendered, from the top of its area. */
export interface RenderedBand {
  from: number;
  to: number;
}

/**
 * Which of `count` rows of `rowHeight` pixels, the first at `rowsTop`, overlap the band: rows
 * `first` up to but not including `last`.
 */
export function rowSpan(count: number, rowsTop: number, rowHeight: number, band: RenderedBand) {
  const clamp = (position: number) => Math.min(count, Math.max(0, position));
  const first = clamp(Math.floor((band.from - rowsTop) / rowHeight));
  const last = clamp(Math.ceil((band.to - rowsTop) / rowHeight));
  return { first, last: Math.max(first, last) };
}

/** The nearest element that scrolls `element`, itself included. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : element;
}

/**
 * Keeps the band of a long list's area that is rendered: the screen and at least half a screen
 * around it, moved in steps of half a screen rather than at every scroll event. Rows and headings
 * have fixed heights in layout units (they follow the width and the text size), read from two
 * probes the view lays out with the list's own styles; until they are known the heights are 0.
 * `scrolled` hears every scroll of the area's scroller.
 */
export function useRenderedRows(
  area: Ref<HTMLElement | undefined>,
  probes: { heading?: Ref<HTMLElement | undefined>; row: Ref<HTMLElement | undefined> },
  scrolled?: (scroller: HTMLElement) => void,
) {
  const heights = shallowRef<RowHeights>({ heading: 0, row: 0 });
  const band = shallowRef<RenderedBand>({ from: 0, to: 0 });
  let scroller: HTMLElement | undefined;

  function renderAround() {
    if (!area.value || !scroller) return;
    const screenHeight = scroller.clientHeight;
    const areaTop =
      area.value === scroller
        ? 0
        : area.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const step = Math.max(1, Math.round(screenHeight / 2));
    const from = (Math.floor((scroller.scrollTop - areaTop) / step) - 1) * step;
    const to = from + screenHeight + 2 * step;
    if (from !== band.value.from || to !== band.value.to) band.value = { from, to };
  }

  function measureLayout() {
    const heading = probes.heading?.value?.getBoundingClientRect().height ?? 0;
    const row = probes.row.value?.getBoundingClientRect().height ?? 0;
    // A page under the top one is not laid out: what was rendered for it stays as it was.
    if (row <= 0 || !scroller?.clientHeight) return;
    if (heading !== heights.value.heading || row !== heights.value.row) heights.value = { heading, row };
    renderAround();
  }

  function onScroll() {
    renderAround();
    if (scroller) scrolled?.(scroller);
  }

  let resizes: ResizeObserver | undefined;
  onMounted(() => {
    if (!area.value) return;
    scroller = scrollerOf(area.value);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    measureLayout();
    resizes = new ResizeObserver(measureLayout);
    resizes.observe(scroller);
    // Rows follow the phone's text size too, which may change while the list is open.
    if (probes.row.value) resizes.observe(probes.row.value);
  });
  onBeforeUnmount(() => {
    resizes?.disconnect();
    scroller?.removeEventListener('scroll', onScroll);
  });

  return { heights, band };
}

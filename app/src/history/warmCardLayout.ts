/** A card of the history's shape: the same elements and classes as a row of the list. */
function sampleRow(): HTMLElement {
  const part = (tag: string, className: string, text = '') => {
    const element = document.createElement(tag);
    element.className = className;
    element.textContent = text;
    return element;
  };
  const head = part('div', 'history-line');
  head.append(
    part('h2', 'history-target', 'Savar Model High School'),
    part('span', 'history-time', '12 Mar, 10:05 AM'),
  );
  const foot = part('div', 'history-line history-foot');
  foot.append(
    part('span', 'history-counts', '1 institutes · 2 SMS each'),
    part('span', 'history-pill history-pill-test', 'Test mode, not sent'),
  );
  const card = part('article', 'history-card');
  card.append(
    head,
    part(
      'p',
      'history-message',
      'The upazila office meets the heads of institutes on Sunday at 10 am. Please bring the enrolment figures and the list of teachers for the training.',
    ),
    foot,
    part('p', 'history-delivery', 'Delivered 1 · Not delivered 0 · Waiting 0'),
  );
  const row = part('div', 'history-row');
  row.append(card);
  return row;
}

/**
 * Lays out one card off screen and drops it. The first layout of the cards' text (its fonts at these
 * sizes and weights, lines broken and clamped) is a long step on a slow phone; done while the phone is
 * idle, the first open of the history draws its rows without it.
 */
export function warmCardLayout(): void {
  const row = sampleRow();
  row.setAttribute('aria-hidden', 'true');
  row.style.cssText =
    'position: fixed; top: 0; left: -10000px; width: 412px; visibility: hidden; pointer-events: none';
  document.body.append(row);
  // Reading its box lays it out now.
  row.getBoundingClientRect();
  row.remove();
}

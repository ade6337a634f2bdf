/*
 * Drives the list tooltip with mouse, keyboard and touch events on real timers, and checks when
 * the one tooltip appears, moves and goes. `under` outlives a single test, so each mouse test puts
 * it back to the body before its first move; otherwise that move would leave from a button of an
 * earlier render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useListTooltip } from './useListTooltip';

function List({ rows }: { rows: string[] }) {
  const tips = useListTooltip(rows);
  return (
    <>
      <ul {...tips.handlers}>
        {rows.map((row) => (
          <li key={row}>
            <span>{row}</span>
            <button data-tip aria-label={`Keisti ${row}`} />
            <button aria-label={`Be patarimo ${row}`} />
          </li>
        ))}
      </ul>
      {tips.tooltip}
    </>
  );
}

/**
 * Row b stays, so the list remains mounted and only the row the tooltip names goes away.
 */
function Shrinking() {
  const [rows, setRows] = useState(['a', 'b']);
  return (
    <>
      <button onClick={() => setRows(['b'])}>Filtruoti</button>
      <List rows={rows} />
    </>
  );
}

const tip = () => screen.queryByRole('tooltip');

// As a browser moves a mouse: out of one element and over the next, each naming the other.
let under: Element = document.body;
function moveTo(next: Element) {
  // React works out `onPointerLeave` from this pair and its related targets, so a move to the body
  // counts as leaving the list.
  fireEvent.pointerOut(under, { pointerType: 'mouse', relatedTarget: next });
  fireEvent.pointerOver(next, { pointerType: 'mouse', relatedTarget: under });
  under = next;
}
const button = (name: string) => screen.getByRole('button', { name });

describe('useListTooltip', () => {
  it('shows the hovered control’s own name, the next one at once, and nothing for unmarked controls or off the list', async () => {
    render(<List rows={['a', 'b']} />);
    under = document.body;
    moveTo(button('Keisti a'));
    // Still within the 100 ms hover delay.
    expect(tip()).toBeNull();
    // The control keeps its own name; the tooltip only shows it.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Keisti a');
    moveTo(button('Keisti b'));
    // No wait here: with one tooltip open, the next control skips the delay.
    expect(tip()).toHaveTextContent('Keisti b');
    moveTo(button('Be patarimo b'));
    // A closing tooltip stays in the DOM while it fades, hence the wait.
    await waitFor(() => expect(tip()).toBeNull());
    moveTo(button('Keisti a'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Keisti a');
    moveTo(document.body);
    await waitFor(() => expect(tip()).toBeNull());
  });

  it('closes on Escape', async () => {
    const user = userEvent.setup();
    render(<List rows={['a']} />);
    under = document.body;
    moveTo(button('Keisti a'));
    await screen.findByRole('tooltip');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(tip()).toBeNull());
  });

  it('shows after a long press and goes a while after the finger lifts; a short tap shows nothing', async () => {
    render(<List rows={['a']} />);
    const control = button('Keisti a');
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
    fireEvent.touchStart(control);
    fireEvent.touchEnd(control);
    // Longer than the 700 ms press delay, so a timer the lift had not cancelled would have shown
    // the tooltip by now.
    await pause(800);
    expect(tip()).toBeNull();
    fireEvent.touchStart(control);
    await pause(300);
    expect(tip()).toBeNull();
    expect(await screen.findByRole('tooltip', {}, { timeout: 1500 })).toHaveTextContent('Keisti a');
    fireEvent.touchEnd(control);
    // Less than the 1500 ms it stays after the lift.
    await pause(600);
    expect(tip()).not.toBeNull();
    await waitFor(() => expect(tip()).toBeNull(), { timeout: 2500 });
  });

  it('leaves with the row it names', async () => {
    render(<Shrinking />);
    under = document.body;
    moveTo(button('Keisti a'));
    await screen.findByRole('tooltip');
    act(() => button('Filtruoti').click());
    expect(screen.queryByRole('button', { name: 'Keisti a' })).toBeNull();
    // Checked without waiting: a tooltip whose control left the document is dropped, not faded.
    expect(tip()).toBeNull();
  });
});

/*
 * Renders a real message bar provider and swaps one screen for another to check who owns a notice.
 * The first screen queues two notices and the second queues one, so the test can follow what
 * survives when the first screen unmounts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MessageBarProvider, useMessageBar } from './messageBar';

function Shows({ text }: { text: string }) {
  const bar = useMessageBar();
  // Nothing is cleaned up here: the hook itself dismisses its owner's notices on unmount.
  useEffect(() => bar.showMessage(text), [bar, text]);
  return null;
}

/** The household screen giving way to onboarding: the first screen shows two notices, then goes. */
function Screens() {
  const [first, setFirst] = useState(true);
  return (
    <>
      {first ? (
        <>
          <Shows text="Bad state: Pavadinimas negali būti tuščias" />
          <Shows text="Antras pranešimas" />
        </>
      ) : (
        <Shows text="Kito ekrano pranešimas" />
      )}
      <button onClick={() => setFirst(false)}>Toliau</button>
    </>
  );
}

describe('message bars', () => {
  it('close with the screen that showed them, queued ones too, and show at the top', async () => {
    render(
      <MessageBarProvider>
        <Screens />
      </MessageBarProvider>,
    );
    expect(await screen.findByText('Bad state: Pavadinimas negali būti tuščias')).toBeInTheDocument();
    expect(document.querySelector('.MuiSnackbar-anchorOriginTopCenter')).not.toBeNull();
    // The queue goes from [first, Antras] to [first, Kito]: the unmounting owners drop what they
    // queued, then the new screen adds its own.
    act(() => screen.getByRole('button', { name: 'Toliau' }).click());
    // Needs waiting, since the dismissed notice stays mounted until its exit transition ends.
    await waitFor(() => expect(screen.queryByText('Bad state: Pavadinimas negali būti tuščias')).toBeNull());
    // The first screen's queued notice never shows; the new screen's does.
    expect(await screen.findByText('Kito ekrano pranešimas')).toBeInTheDocument();
    expect(screen.queryByText('Antras pranešimas')).toBeNull();
  });
});

import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../models/errors';
import { CredentialPromptChannel, type LocalCredentials } from '../services/account/localAuthProvider';
import { ServiceRefusal } from '../services/http/serviceClient';
import { LocalAccountChooser, signInFailureText } from './LocalAccountChooser';

function open(channel: CredentialPromptChannel, failure?: unknown): Promise<LocalCredentials> {
  let asked!: Promise<LocalCredentials>;
  act(() => {
    asked = channel.request(failure);
  });
  return asked;
}

describe('LocalAccountChooser', () => {
  it('tells the password rule beside the field, and keeps what was typed when an attempt is refused', async () => {
    const user = userEvent.setup();
    const channel = new CredentialPromptChannel();
    render(<LocalAccountChooser channel={channel} />);
    const first = open(channel);
    const dialog = await screen.findByRole('dialog', { name: 'Tallywick paskyra' });
    expect(within(dialog).getByText('Bent 8 simboliai')).toBeInTheDocument();

    await user.type(within(dialog).getByLabelText('El. paštas'), 'ona@example.com');
    await user.type(within(dialog).getByLabelText('Slaptažodis'), 'short');
    await user.click(within(dialog).getByRole('button', { name: 'Prisijungti' }));
    expect(within(dialog).getByText('Slaptažodį turi sudaryti bent 8 simboliai.')).toBeInTheDocument();
    expect(channel.checking).toBe(false);

    await user.type(within(dialog).getByLabelText('Slaptažodis'), '-but-long');
    await user.click(within(dialog).getByRole('button', { name: 'Prisijungti' }));
    expect(await first).toEqual({ email: 'ona@example.com', password: 'short-but-long', displayName: undefined });
    expect(within(dialog).getByRole('button', { name: 'Atšaukti' })).toBeDisabled();

    // The provider asks again with the refusal: the same dialog, the same fields, the reason in Lithuanian.
    const second = open(channel, new ServiceRefusal('Wrong e-mail or password', 401, 'Wrong e-mail or password'));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Neteisingas el. paštas arba slaptažodis.');
    expect(within(dialog).getByLabelText('El. paštas')).toHaveValue('ona@example.com');
    expect(within(dialog).getByLabelText('Slaptažodis')).toHaveValue('short-but-long');

    act(() => channel.cancel());
    await expect(second).rejects.toThrow('Prisijungimas atšauktas');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [new ServiceRefusal('x', 403, 'x'), 'Registracija šiame serveryje uždaryta: paprašykite jo administratoriaus pakviesti šį el. pašto adresą.'],
    [new ServiceRefusal('x', 429, 'x'), 'Per daug nepavykusių bandymų prisijungti. Pabandykite vėliau.'],
    [new TypeError('Failed to fetch'), 'Nepavyko susisiekti su serveriu. Patikrinkite ryšį ir bandykite dar kartą.'],
    [new TimeoutException('late'), 'Nepavyko susisiekti su serveriu. Patikrinkite ryšį ir bandykite dar kartą.'],
    [new ServiceRefusal('Local sign-in is not enabled on this server', 404, 'x'), 'Prisijungti nepavyko: Bad state: Local sign-in is not enabled on this server'],
  ])('%s reads "%s"', (failure, text) => {
    expect(signInFailureText(failure)).toBe(text);
  });
});
